import type { InAppBrowser } from '../types.ts';

// The in-app browser of the web: a window opened with window.open. Its address can only be read while
// it shows a page of the app's own origin; pages of other origins are invisible to the watcher, so an
// address the app must notice (the OAuth callback) has to be on this origin.

/** How often the window's address is looked at. */
export const WATCH_INTERVAL_MS = 250;
const WINDOW_NAME = 'kurvio-browser';

export const POPUP_BLOCKED_MESSAGE =
  'The page could not be opened. Please allow pop-up windows for this app and try again.';

export function webInAppBrowser(win: Window): InAppBrowser {
  let popup: Window | null = null;
  let watcher: ((address: string) => void) | undefined;
  let timer: number | undefined;
  let lastSeen: string | undefined;

  function stopWatching(): void {
    if (timer !== undefined) win.clearInterval(timer);
    timer = undefined;
  }

  function look(): void {
    if (!popup || popup.closed) {
      popup = null;
      stopWatching();
      return;
    }
    let address: string | undefined;
    try {
      address = popup.location.href;
    } catch {
      // Another origin: nothing to see, and the next page of ours counts as new even if it repeats.
      lastSeen = undefined;
      return;
    }
    if (!address || address === 'about:blank' || address === lastSeen) return;
    lastSeen = address;
    watcher?.(address);
  }

  return {
    open(url, options = {}) {
      const features = options.locationBar === false ? 'popup' : '';
      let opened: Window | null;
      try {
        // A blank page first, whose opener is cut before the real page arrives: the page shown cannot
        // reach back into the app (no reverse tabnabbing), while the app keeps its handle to watch and
        // close the window.
        opened = win.open('about:blank', WINDOW_NAME, features);
        if (opened) {
          opened.opener = null;
          opened.location.href = url;
        }
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
      if (!opened) return { ok: false, message: POPUP_BLOCKED_MESSAGE };
      popup = opened;
      lastSeen = undefined;
      if (timer === undefined) timer = win.setInterval(look, WATCH_INTERVAL_MS);
      return { ok: true };
    },
    close() {
      stopWatching();
      try {
        popup?.close();
      } catch {
        // Already gone.
      }
      popup = null;
    },
    isShowingPage() {
      return popup !== null && !popup.closed;
    },
    watchLocation(next) {
      watcher = next;
    },
  };
}
