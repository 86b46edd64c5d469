import type { PushMessage, PushTarget } from '../store/types.ts';
import type { WarningChange } from '../warnings/store.ts';

// What a notification says. A warning's headline and sender are shown as the warning gives them;
// only the names of the subscriber's own places are added, so that it is clear where it applies.

/** What the service worker shows, and where a tap on it leads. */
export interface PushPayload {
  kind: 'warning' | 'all-clear' | 'digest';
  title: string;
  body: string;
  /** A newer notification of the same tag replaces the one shown. */
  tag: string;
  /** The app's address to open. */
  open: string;
  /** The warning, for the app to open it. */
  nid?: number;
}

/** The place view, "Meine Themen": strips of the subscriber's places and topics. */
export const PLACE_VIEW = '#main-view?filter=2?filter2=1';

const HOUR_MS = 3600_000;
/** The all-clear stays as long as the warnings list shows it. */
const ALL_CLEAR_MS = 2 * HOUR_MS;
/** A warning without an end is worth delivering for a day. */
const OPEN_ENDED_MS = 24 * HOUR_MS;
/** Push services keep a message for about four weeks at most; ours are worth far less. */
const LONGEST_MS = 48 * HOUR_MS;
const DIGEST_MS = 12 * HOUR_MS;
const SHOWN_PLACES = 3;

const NOTIFIED = new Set(['Extreme', 'Severe']);

/** "Berlin", "Berlin und Potsdam", "Berlin, Potsdam, Köln und 2 weitere". */
function placeList(names: string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  if (names.length <= SHOWN_PLACES) return `${names.slice(0, -1).join(', ')} und ${names.at(-1)}`;
  return `${names.slice(0, SHOWN_PLACES).join(', ')} und ${names.length - SHOWN_PLACES} weitere`;
}

/**
 * The messages a warning change makes for the subscriptions of its places: none for a warning below
 * "Severe", and none for one that has ended already.
 */
export function warningMessages(
  change: WarningChange,
  targets: PushTarget[],
  placeNames: ReadonlyMap<number, string>,
  nowMs: number,
): PushMessage[] {
  if (!NOTIFIED.has(change.severity)) return [];
  const cancelled = change.kind === 'cancelled';
  const ends =
    change.expires === null ? nowMs + OPEN_ENDED_MS : Math.min(change.expires * 1000, nowMs + LONGEST_MS);
  const expiresAt = cancelled ? nowMs + ALL_CLEAR_MS : ends;
  if (expiresAt <= nowMs) return [];
  const tag = `warnung-${change.nid}`;
  const warned = new Set(change.places);
  return targets.map((target) => {
    const names = target.places.filter((p) => warned.has(p)).map((p) => placeNames.get(p) ?? '');
    const where = placeList(names.filter((n) => n !== ''));
    const payload: PushPayload = {
      kind: cancelled ? 'all-clear' : 'warning',
      title: cancelled ? `Entwarnung: ${change.headline}` : change.headline,
      body: [where, change.absender].filter((part) => part !== '').join(' · '),
      tag,
      open: PLACE_VIEW,
      nid: change.nid,
    };
    return {
      subscription: target.id,
      tag,
      payload: JSON.stringify(payload),
      urgency: change.severity === 'Extreme' && !cancelled ? 'high' : 'normal',
      expiresAt,
    };
  });
}

/** The day's digest, or null when nothing new came. */
export function digestMessage(subscription: string, count: number, nowMs: number): PushMessage | null {
  if (count <= 0) return null;
  const payload: PushPayload = {
    kind: 'digest',
    title:
      count === 1 ? 'Heute 1 neue Meldung in Ihren Themen' : `Heute ${count} neue Meldungen in Ihren Themen`,
    body: '',
    tag: 'digest',
    open: PLACE_VIEW,
  };
  return {
    subscription,
    tag: 'digest',
    payload: JSON.stringify(payload),
    urgency: 'low',
    expiresAt: nowMs + DIGEST_MS,
  };
}
