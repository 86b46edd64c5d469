// The service worker keeps the app shell and the pictures shown, for use without a network. It is
// registered only once the first view is on the screen and the engine the page needed has arrived:
// its downloads then find the page's files in the browser's cache instead of competing with them.
// When a new version of it takes over an open page, the page says so once.

export const UPDATE_NOTICE = 'Eine neue Version ist bereit.';
export const UPDATE_ACTION = 'Neu laden';

/** Resolves when every picture on the screen that is still loading has loaded or failed. */
function picturesLoaded(doc: Document): Promise<void> {
  const onScreen = (img: HTMLImageElement) => {
    const box = img.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && img.loading !== 'lazy';
  };
  const loading = [...doc.images].filter((img) => img.src && !img.complete && onScreen(img));
  return Promise.all(
    loading.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => {});
}

/**
 * Resolves once the app's first navigation has been painted with its pictures: the first view (the
 * help picture on a first run) is then on the screen, or its news requests are out.
 */
export function firstPaintOf(win: Window, onNavigation: (listener: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    onNavigation(() => {
      if (done) return;
      done = true;
      // Two frames, so that the paint has reached the screen, then its pictures: nothing started
      // here delays what the user waits for.
      const afterFrames = (frames: number, then: () => void) =>
        win.requestAnimationFrame(() =>
          frames > 1 ? afterFrames(frames - 1, then) : win.setTimeout(then, 0),
        );
      afterFrames(2, () => void picturesLoaded(win.document).then(() => afterFrames(2, resolve)));
    });
  });
}

function announce(doc: Document): void {
  const box = doc.createElement('div');
  box.className = 'kvo-update';
  box.setAttribute('role', 'status');
  const text = doc.createElement('span');
  text.textContent = UPDATE_NOTICE;
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = UPDATE_ACTION;
  button.addEventListener('click', () => doc.defaultView?.location.reload());
  box.append(text, button);
  doc.body.append(box);
}

export function registerShell(win: Window, when: Promise<unknown>): void {
  const workers = win.navigator.serviceWorker;
  if (!workers) return;
  // The first worker to control the page is no update; only a worker that replaces another one is.
  let controlled = Boolean(workers.controller);
  let announced = false;
  workers.addEventListener('controllerchange', () => {
    if (!controlled) {
      controlled = true;
      return;
    }
    if (announced) return;
    announced = true;
    announce(win.document);
  });
  void when.then(() =>
    workers
      .register('./sw.js')
      .catch((error: unknown) => console.warn('offline shell not installed: ' + String(error))),
  );
}
