import type { App, FX, PG } from './types.ts';

// Connectivity and lifecycle. From the first report of a connection on, while the app is in the
// foreground, the view caches are emptied every ten minutes, so the next visit to a tab loads fresh
// news. Losing the connection puts the offline store into the caches and tells the user.

export const REFRESH_MS = 10 * 60 * 1000;
export const OFFLINE_MESSAGE =
  'Es besteht keine Verbindung zum Internet. Neue News können nicht geladen werden. Bitte überprüfen Sie Ihre Internetverbindung.';

type ConnectivityPG = Pick<PG, 'onOffline' | 'onOnline' | 'onPause' | 'onResume'>;

export function createConnectivity(app: App): { PG: ConnectivityPG; FX: Pick<FX, 'newload'> } {
  const log = (line: string) => app.platform.console.log(line);
  const { timers } = app.platform;

  function stopTimer(): void {
    if (app.FX.newload) timers.clearInterval(app.FX.newload);
    app.FX.newload = undefined;
  }

  function startTimer(): void {
    stopTimer();
    app.FX.newload = timers.setInterval(() => app.FX.setCacheBreak(), REFRESH_MS);
  }

  return {
    FX: { newload: undefined },
    PG: {
      onOffline() {
        log('+++++ OFFLINE +++++');
        app.FX.Offline.offline = true;
        app.FX.Offline.fillall();
        app.FB.showAlert(OFFLINE_MESSAGE, 'Hinweis', 'Schliesssen');
      },
      onOnline() {
        log('+++++ Online +++++');
        app.FX.Offline.offline = false;
        startTimer();
        app.FB.retryStored();
      },
      onPause() {
        log('+++++ PAUSE +++++');
        stopTimer();
      },
      onResume() {
        log('+++++ RESUME +++++');
        app.FB.retryStored();
        if (app.FX.Offline.offline !== false) return;
        log('resume interval');
        app.FX.fillstripe();
        startTimer();
      },
    },
  };
}
