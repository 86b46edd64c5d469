import type { NavigationOptions, NavigationTarget, PageFramework } from '../types.ts';

// The page framework: pages are the document's `[data-page]` elements, one shown at a time, named by
// the page id at the start of the fragment address ("#settings?filter=1?filter2=2"). Links to "#..."
// are followed here, so that the before-change event comes before anything changes. A step back in
// the browser's history to another page "returns to the page directly": its target is the page.

export function pageIdOf(address: string): string {
  const hash = address.indexOf('#');
  const rest = hash >= 0 ? address.slice(hash + 1) : address;
  const q = rest.indexOf('?');
  return q >= 0 ? rest.slice(0, q) : rest;
}

export function webPages(win: Window): PageFramework {
  const doc = win.document;
  const before: ((target: NavigationTarget, options: NavigationOptions) => void)[] = [];
  const shown: ((page: HTMLElement) => void)[] = [];
  const pages = () => [...doc.querySelectorAll<HTMLElement>('[data-page]')];
  const firstPage = () => pages()[0]!;
  let current: HTMLElement | undefined;
  /** Addresses this framework pushed, so that their own hashchange is not taken for a history step. */
  let expectedHash: string | null = null;
  let depth = 0;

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
    if (win.location.hash !== address) {
      expectedHash = address;
      depth += 1;
      win.location.hash = address;
    }
    const page = pageFor(address);
    if (page) display(page, options);
  }

  function historyStep(): void {
    const hash = win.location.hash;
    const page = hash ? pageFor(hash) : firstPage();
    if (!page) return;
    const options: NavigationOptions = { fromHistory: true };
    if (page !== current) {
      for (const l of before) l(page, options);
      display(page, options);
    } else if (hash) {
      for (const l of before) l(hash, options);
    }
  }

  win.addEventListener('hashchange', () => {
    if (expectedHash !== null && win.location.hash === expectedHash) {
      expectedHash = null;
      return;
    }
    expectedHash = null;
    depth = Math.max(0, depth - 1);
    historyStep();
  });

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
  if (win.location.hash) win.history.replaceState(null, '', win.location.pathname + win.location.search);
  current = undefined;
  for (const p of pages()) p.hidden = p !== firstPage();
  current = firstPage();
  current.classList.add('kvo-page-active');

  return {
    go: (address, options = {}) => follow(address, options),
    back() {
      if (depth > 0) win.history.back();
      else {
        const page = firstPage();
        const options: NavigationOptions = { fromHistory: true };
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
  };
}
