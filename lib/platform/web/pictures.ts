import type { PictureLoader } from '../types.ts';

// Item pictures are backgrounds, which browsers never load lazily by themselves. An element's picture
// is set once it is near the stage's visible part vertically and near its strip's visible part
// horizontally, so a tab of hundreds of items fetches only what is about to be seen.

const NEAR_Y = '600px 0px';
const NEAR_X = '0px 900px';

export function setBackground(element: HTMLElement, address: string): void {
  // JSON quoting keeps the address one CSS string, whatever it holds.
  element.style.backgroundImage = `url(${JSON.stringify(address)})`;
}

export function webPictures(win: Window): PictureLoader {
  const IO = (win as Window & { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
  let observers: IntersectionObserver[] = [];

  return {
    watch(stage, elements) {
      if (!IO) {
        for (const el of elements) if (el.dataset.picture) setBackground(el, el.dataset.picture);
        return () => {};
      }
      const mine: IntersectionObserver[] = [];
      const nearY = new WeakSet<Element>();
      const nearX = new WeakSet<Element>();
      const show = (el: HTMLElement) => {
        const address = el.dataset.picture;
        if (!address || el.dataset.pictureShown) return;
        el.dataset.pictureShown = '1';
        setBackground(el, address);
      };
      const strips = new Map<Element, HTMLElement[]>();
      for (const el of elements) {
        const strip = el.closest('[data-strip]');
        if (!strip) continue;
        const list = strips.get(strip) ?? [];
        list.push(el);
        strips.set(strip, list);
      }
      const vertical = new IO(
        (entries) => {
          for (const e of entries) {
            if (!e.isIntersecting) continue;
            nearY.add(e.target);
            for (const el of strips.get(e.target) ?? []) if (nearX.has(el)) show(el);
          }
        },
        { root: stage, rootMargin: NEAR_Y },
      );
      mine.push(vertical);
      for (const [strip, list] of strips) {
        vertical.observe(strip);
        const viewport = strip.querySelector<HTMLElement>('[data-strip-viewport]') ?? null;
        const horizontal = new IO(
          (entries) => {
            for (const e of entries) {
              if (!e.isIntersecting) continue;
              nearX.add(e.target);
              if (nearY.has(strip)) show(e.target as HTMLElement);
            }
          },
          { root: viewport, rootMargin: NEAR_X },
        );
        for (const el of list) horizontal.observe(el);
        mine.push(horizontal);
      }
      observers.push(...mine);
      return () => {
        for (const o of mine) o.disconnect();
        observers = observers.filter((o) => !mine.includes(o));
      };
    },
    reset() {
      for (const o of observers) o.disconnect();
      observers = [];
    },
    keep(addresses) {
      // The offline shell's worker keeps them; once it is there, however long its install takes.
      const workers = win.navigator.serviceWorker;
      if (!workers || addresses.length === 0) return;
      const absolute = addresses.map((a) => new URL(a, win.location.href).href);
      void workers.ready.then(
        (registration) => registration.active?.postMessage({ keepPictures: absolute }),
        () => {},
      );
    },
  };
}
