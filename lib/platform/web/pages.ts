import type { NavigationOptions, NavigationTarget, PageFramework } from '../types.ts';

// The page framework: pages are the document's `[data-page]` elements, one shown at a time, named by
// the page id at the start of the fragment address ("#settings?filter=1?filter2=2"). Links to "#..."
// are followed here, so that the before-change event comes before anything changes.
//
// Every history entry of the app carries its position among the app's entries. An address the
// browser brings (a back or forward step, a typed address, a bookmark) is announced as an address,
// like a followed link; only the first entry, which has no address, announces the page itself. A
// layer over a page (the article) gets an entry of its own, so that a step back closes the layer and
// nothing else.

interface Entry {
  kvo: number;
  layer?: true;
}

export function pageIdOf(address: string): string {
  const hash = address.indexOf('#');
  const rest = hash >= 0 ? address.slice(hash + 1) : address;
  const q = rest.indexOf('?');
  return q >= 0 ? rest.slice(0, q) : rest;
}

export function webPages(win: Window): PageFramework {
  const doc = win.document;
  const { history } = win;
  const before: ((target: NavigationTarget, options: NavigationOptions) => void)[] = [];
  const shown: ((page: HTMLElement) => void)[] = [];
  const pages = () => [...doc.querySelectorAll<HTMLElement>('[data-page]')];
  const firstPage = () => pages()[0]!;
  let current: HTMLElement | undefined;
  /** The entry the app shows: its position and its address. A history event elsewhere is a step. */
  let index = 0;
  let shownHash = '';
  /** What a step back from the open layer's entry does. */
  let layer: (() => void) | undefined;

  const entry = (): Entry | null => {
    const state = history.state as Partial<Entry> | null;
    return typeof state?.kvo === 'number' ? (state as Entry) : null;
  };

  function display(page: HTMLElement, options: NavigationOptions): void {
    if (page === current) return;
    const previous = current;
    for (const p of pages()) {
      const on = p === page;
      p.hidden = !on;
      p.classList.toggle('kvo-page-active', on);
    }
    current = page;
    page.classList.remove('kvo-slidedown');
    if (options.transition === 'slidedown') {
      // Restart the animation even when the same transition ran last time.
      void page.offsetWidth;
      page.classList.add('kvo-slidedown');
    }
    // Move focus to the new page's heading so screen readers announce the change.
    const heading = page.querySelector<HTMLElement>('h1');
    if (heading && previous) {
      heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
    }
    for (const l of shown) l(page);
  }

  function pageFor(address: string): HTMLElement | undefined {
    const id = pageIdOf(address);
    const page = id ? doc.getElementById(id) : null;
    return page?.hasAttribute('data-page') ? page : undefined;
  }

  function follow(address: string, options: NavigationOptions): void {
    for (const l of before) l(address, options);
    if (entry()?.layer) {
      // The layer was closed by this navigation: its entry becomes the new address, so that a step
      // back from there does not land on a layer that is no longer shown.
      layer = undefined;
      history.replaceState({ kvo: index } satisfies Entry, '', address);
    } else if (win.location.hash !== address) {
      index += 1;
      history.pushState({ kvo: index } satisfies Entry, '', address);
    }
    shownHash = address;
    const page = pageFor(address);
    if (page) display(page, options);
  }

  /** The browser moved to another entry, or to a new address typed or bookmarked. */
  function step(): void {
    const hash = win.location.hash;
    let to = entry();
    if (!to) {
      to = { kvo: index + 1 };
      history.replaceState(to, '', win.location.href);
    }
    if (to.kvo === index && hash === shownHash) return;
    const back = to.kvo < index;
    index = to.kvo;
    const close = layer;
    layer = undefined;
    close?.();
    // An entry whose layer has gone (a step forward onto it) is an entry of its page alone.
    if (to.layer) history.replaceState({ kvo: index } satisfies Entry, '', win.location.href);
    if (hash === shownHash) return;
    shownHash = hash;
    const options: NavigationOptions = { fromHistory: true, back };
    if (!hash) {
      const page = firstPage();
      for (const l of before) l(page, options);
      display(page, options);
      return;
    }
    const page = pageFor(hash);
    if (!page) return;
    for (const l of before) l(hash, options);
    display(page, options);
  }

  // Both events come for a step between addresses; the second finds the entry already shown.
  win.addEventListener('popstate', step);
  win.addEventListener('hashchange', step);

  doc.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey)
      return;
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link) return;
    const href = link.getAttribute('href') ?? '';
    if (!href.startsWith('#')) return;
    event.preventDefault();
    if (href === '#') return;
    const transition = link.getAttribute('data-transition');
    follow(href, transition ? { transition } : {});
  });

  // A reload starts on the first page, whatever address the document was left at.
  history.replaceState({ kvo: 0 } satisfies Entry, '', win.location.pathname + win.location.search);
  for (const p of pages()) p.hidden = p !== firstPage();
  current = firstPage();
  current.classList.add('kvo-page-active');

  return {
    go: (address, options = {}) => follow(address, options),
    back() {
      if (index > 0) history.back();
      else {
        const page = firstPage();
        const options: NavigationOptions = { fromHistory: true, back: true };
        for (const l of before) l(page, options);
        display(page, options);
      }
    },
    current: () => current ?? firstPage(),
    onBeforeChange: (listener) => before.push(listener),
    onPageShown: (listener) => shown.push(listener),
    relayout(page) {
      page.style.minHeight = `${win.innerHeight}px`;
    },
    openLayer(onBack) {
      layer = onBack;
      if (entry()?.layer) return;
      index += 1;
      history.pushState({ kvo: index, layer: true } satisfies Entry, '', win.location.href);
    },
    closeLayer() {
      if (!layer) return;
      layer = undefined;
      if (!entry()?.layer) return;
      // The step back that follows lands on the entry shown, and so does nothing more.
      index -= 1;
      history.back();
    },
  };
}
