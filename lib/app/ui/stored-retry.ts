import type { TimerHandle } from '../../platform/types.ts';
import type { App } from '../types.ts';

// While the stage shows a tab's stored copy, because the server could not be reached, the tab is
// asked for again by itself: at once when the browser reports a connection or the app comes back
// to the foreground, and otherwise after 30 s, doubling with every stored showing up to 5 minutes.
// The first showing that is not the stored copy ends it.

export const RETRY_FIRST_MS = 30_000;
export const RETRY_MOST_MS = 5 * 60_000;

export interface StoredRetry {
  /** A tab was laid onto the stage, its stored copy or not. */
  shown(stored: boolean): void;
  /** The connection or the foreground is back: if the stored copy shows, ask now. */
  now(): void;
}

export function createStoredRetry(app: App): StoredRetry {
  const { timers } = app.platform;
  let timer: TimerHandle | undefined;
  let showing = false;
  let delay = RETRY_FIRST_MS;

  function stop(): void {
    if (timer) timers.clearTimeout(timer);
    timer = undefined;
  }

  function retry(): void {
    stop();
    if (!showing) return;
    // Only on its own page: a tab built under the settings or the search would take their place.
    if (app.platform.pages.current().id !== 'main-view') {
      timer = timers.setTimeout(retry, delay);
      return;
    }
    app.FX.reloadTab();
  }

  return {
    shown(stored) {
      stop();
      showing = stored;
      if (!stored) {
        delay = RETRY_FIRST_MS;
        return;
      }
      timer = timers.setTimeout(retry, delay);
      delay = Math.min(delay * 2, RETRY_MOST_MS);
    },
    now: retry,
  };
}
