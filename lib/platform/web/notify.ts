// What a push message of the content server becomes on the screen, and where tapping it leads:
// kept apart from the service worker so that it can be read and tested on its own. A warning's
// headline and sender are shown as they came; a message that is not one of ours shows nothing.

/** The query and message that tell the app which of its views a tapped notification opens. */
export const OPEN_QUERY = 'oeffnen';
/** The query that names the warning to open over that view. */
export const WARNING_QUERY = 'warnung';
export const OPEN_MESSAGE = 'kurvio-open';
/** The only addresses a notification may open: views of the main page. */
const OPENABLE = /^#main-view\?filter=[12]\?filter2=[1-4]$/;
const KINDS = new Set(['warning', 'all-clear', 'digest']);
const TAG = /^[A-Za-z0-9_-]{1,32}$/;

export function isOpenableAddress(address: unknown): address is string {
  return typeof address === 'string' && OPENABLE.test(address);
}

const isNid = (nid: unknown): nid is number => Number.isSafeInteger(nid) && (nid as number) > 0;

export interface Shown {
  title: string;
  options: NotificationOptions & { renotify: boolean };
}

/** The notification of a message's text, or null for anything that is not a message of ours. */
export function notificationOf(text: string, page: string): Shown | null {
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return null;
  }
  const { kind, title, body, tag, open, nid } = message ?? {};
  if (!KINDS.has(kind as string) || typeof title !== 'string' || title === '') return null;
  if (typeof body !== 'string' || typeof tag !== 'string' || !TAG.test(tag) || !isOpenableAddress(open))
    return null;
  return {
    title,
    options: {
      body,
      tag,
      // An update or the all-clear of a warning replaces its notification and is told again.
      renotify: true,
      icon: new URL('icons/icon-192.png', page).href,
      lang: 'de',
      data: { open, ...(isNid(nid) ? { nid } : {}) },
    },
  };
}

/** Where a tapped notification leads: the address for a new window, the message for an open one. */
export function openTarget(
  data: unknown,
  page: string,
): { url: string; message: { type: string; open: string; warning?: string } } {
  const { open: asked, nid } = (data ?? {}) as { open?: unknown; nid?: unknown };
  const open = isOpenableAddress(asked) ? asked : '#main-view?filter=2?filter2=1';
  // A warning's notification opens the warning itself over the view; a digest's only the view.
  const warning = isOpenableAddress(asked) && isNid(nid) ? String(nid) : undefined;
  const url = new URL(page);
  url.searchParams.set(OPEN_QUERY, open);
  if (warning) url.searchParams.set(WARNING_QUERY, warning);
  return { url: url.href, message: { type: OPEN_MESSAGE, open, ...(warning ? { warning } : {}) } };
}
