// Registers the service worker that keeps the app shell for use without a network.
export function registerShell(win: Window): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  win.addEventListener('load', () => {
    workers
      .register('./sw.js')
      .catch((error: unknown) => console.warn('offline shell not installed: ' + String(error)));
  });
}
