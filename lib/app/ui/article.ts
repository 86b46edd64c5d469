import { plainText } from '../models/strips.ts';
import type { App, FB, FXModal } from '../types.ts';
import { showReadEverywhere } from './strip-view.ts';

// The article overlay: a panel that slides in from the right over the main page. On phones it covers
// the width, on pads the right half, where tapping another item re-fills it in place. The text is feed
// markup and goes through the sanitizer; everything else is text. The sanitizer is a large part of the
// app that no first view needs: it loads with the first article (or ahead of it, once the first view
// is shown), and an article opened before it has arrived is filled when it has.

const SLIDE_MS = 400;
/** Where items open their article: the stage and the search results. */
const ITEM_AREAS = '#stage, #search-results';
/** How far the pointer may move between down and up for the gesture to count as a tap. */
const TAP_SLOP = 10;

type ArticleFB = Pick<FB, 'delegateItemClick'>;

export function createArticle(app: App): { FB: ArticleFB; modal: FXModal; load(): Promise<unknown> } {
  const doc = () => app.platform.document;
  const byId = (id: string) => doc().getElementById(id);
  type Sanitize = (markup: string) => DocumentFragment;
  let sanitize: Sanitize | undefined;
  let loading: Promise<Sanitize> | undefined;
  function loadSanitizer(): Promise<Sanitize> {
    loading ??= import('./sanitize.ts').then((m) => {
      sanitize = m.createSanitizer(doc());
      return sanitize;
    });
    return loading;
  }
  /** Removes the tap actions of the previous filling, so that each tap acts once. */
  let filling: AbortController | undefined;
  let backAction: AbortController | undefined;
  /** The item whose article is shown, to give the focus back when the panel closes. */
  let openedFrom: HTMLElement | undefined;

  /** The document's own kind of controller: listeners take only its signals. */
  function controller(): AbortController {
    const Controller = doc().defaultView?.AbortController ?? AbortController;
    return new Controller();
  }

  function panel(): HTMLElement | null {
    return byId('newcontent');
  }

  function place(el: HTMLElement, offset: number, animate: boolean): void {
    const pad = app.FX.device === 'pad';
    el.style.width = pad ? '50%' : '100%';
    el.classList.toggle('kvo-article-pad', pad);
    el.style.left = 'auto';
    el.style.right = '0';
    el.style.transition = animate ? `transform ${SLIDE_MS}ms ease-out` : 'none';
    el.style.transform = `translateX(${offset}px)`;
  }

  function markup(clean: Sanitize, target: HTMLElement | null, html: string): void {
    target?.replaceChildren(clean(html));
  }

  function fill(clean: Sanitize, nid: string): boolean {
    const record = app.FX.Data.Articles.get(nid);
    if (!record) return false;
    // The headline is the item's title, text as the content server sends it, not markup.
    const headline = byId('article-headline');
    if (headline) headline.textContent = plainText(doc(), record.title);
    markup(clean, byId('article-text'), record.description);
    const date = app.FB.timeConverter(record.pubDate, 'short');
    const author = byId('article-author');
    const sender = plainText(doc(), record.absender);
    if (author) author.textContent = sender ? `${sender}, ${date}` : date;
    const address = byId('article-url');
    if (address) address.textContent = record.url ?? '';
    const picture = byId('article-picture')?.querySelector('img');
    if (picture) {
      if (record.picurl) {
        picture.src = record.picurl;
        picture.hidden = false;
      } else {
        picture.removeAttribute('src');
        picture.hidden = true;
      }
    }
    return true;
  }

  function activate(item: HTMLElement): void {
    const { FX } = app;
    if (FX.walkthrough) {
      FX.walkthrough = false;
      return;
    }
    if (item.className !== 'item' || item.dataset.type !== 'article') return;
    openArticle(item.dataset.nid ?? '', item);
    FX.walkthrough = true;
  }

  /** Opens the article filed under `nid`, for the control `from`, which gets the focus back. */
  function openArticle(nid: string, from: HTMLElement): void {
    const { FX, FB, platform } = app;
    // The help goes over the article once that is open, so that the focus lands in the help and,
    // when the help goes, in the article.
    const help = platform.storage.getItem('articlevisited') !== 'true';
    const showHelp = () => {
      if (!help) return;
      FX.HLP.showOverlay('articlehelp');
      platform.storage.setItem('articlevisited', 'true');
    };
    // The stage's place is kept for the way back to it; an item of the search is not on the stage.
    if (FB.stageScroll && byId('stage')?.contains(from)) FB.scrollPosV = FB.stageScroll.position().y;
    if (!FX.Data.Articles.has(nid)) {
      showHelp();
      return;
    }
    const show = (clean: Sanitize) => {
      if (!fill(clean, nid)) {
        showHelp();
        return;
      }
      openedFrom = from;
      if (!FX.modal.isOpen) FX.modal.openPage('newcontent');
      else FX.modal.pageChange();
      FX.ReadMarks.markRead(nid);
      showReadEverywhere(doc(), nid);
      showHelp();
    };
    if (sanitize) show(sanitize);
    else
      void loadSanitizer().then(show, (error: unknown) =>
        platform.console.log('Article: the sanitizer did not load: ' + String(error)),
      );
  }

  /** Phones: the panel covers the page of its item below the header row, which is then out of reach. */
  function covered(): HTMLElement[] {
    const page = openedFrom?.closest<HTMLElement>('[data-page]') ?? byId('main-view');
    if (!page) return [];
    return [...page.querySelectorAll<HTMLElement>(':scope > main, :scope > footer, [data-topbar]')];
  }
  /** What the panel made inert, given back as it was when the panel closes. */
  let inert: HTMLElement[] = [];

  function setModal(el: HTMLElement, on: boolean): void {
    const modalHere = on && app.FX.device !== 'pad';
    el.setAttribute('aria-modal', String(modalHere));
    for (const part of inert) part.inert = false;
    inert = modalHere ? covered() : [];
    for (const part of inert) part.inert = true;
  }

  function close(panelId: string): void {
    app.FX.modal.closePage(panelId, false);
    backAction?.abort();
  }

  const modal: FXModal = {
    isOpen: false,
    openArticle,

    openPage(panelId) {
      const el = byId(panelId);
      if (!el) return;
      el.hidden = false;
      place(el, app.FX.device === 'pad' ? 500 : 1024, false);
      setModal(el, true);
      backAction?.abort();
      backAction = controller();
      const { signal } = backAction;
      const { pages } = app.platform;
      const back = el.querySelector<HTMLElement>('.kvo-article-buttons [data-icon="kvo-home"]');
      const closeByApp = (event: Event) => {
        event.preventDefault();
        event.stopPropagation();
        close(panelId);
        pages.closeLayer();
      };
      back?.addEventListener('click', closeByApp, { signal });
      // Escape closes the topmost layer: a help or an alert over the article takes it first.
      doc().addEventListener(
        'keydown',
        (event) => {
          const inAlert = (event.target as Element | null)?.closest?.('dialog[open]');
          if (event.key === 'Escape' && !event.defaultPrevented && !inAlert) closeByApp(event);
        },
        { signal },
      );
      app.FX.modal.pageChange();
      // Let the start position take effect before the slide begins.
      void el.offsetWidth;
      place(el, 0, true);
      app.FX.modal.isOpen = true;
      el.focus({ preventScroll: true });
      pages.openLayer(() => close(panelId));
    },

    pageChange() {
      const { FB, platform } = app;
      filling?.abort();
      filling = controller();
      const { signal } = filling;
      FB.articleScroll?.destroy();
      const block = byId('articlescroller');
      const viewport = byId('articlewrapper');
      if (block) {
        block.style.height = '';
        block.style.height = `${block.scrollHeight + 50}px`;
      }
      FB.articleScroll = viewport
        ? platform.scrollers.create(viewport, { vertical: true, horizontal: false })
        : undefined;
      FB.articleScroll?.scrollTo(0, 0, 0);
      byId('article-source')?.addEventListener(
        'click',
        (event) => {
          event.preventDefault();
          app.FB.openInAppBrowser(byId('article-url')?.textContent ?? '');
        },
        { signal },
      );
      panel()
        ?.querySelector('.kvo-article-buttons')
        ?.addEventListener(
          'click',
          (event) => {
            const button = (event.target as Element | null)?.closest?.('[data-icon]');
            const icon = button?.getAttribute('data-icon');
            if (icon === 'kvo-email' || icon === 'kvo-twitter') {
              event.preventDefault();
              if (icon === 'kvo-email') app.WB.emailArticle();
              else app.WB.tweetArticle();
            }
          },
          { signal },
        );
    },

    closePage(panelId, keepOpenMark = false) {
      const el = byId(panelId);
      // The article's help goes with the article, by Back, its button or a page change.
      app.FX.HLP.closeOverlay('articlehelp');
      if (el && app.FX.modal.isOpen) {
        place(el, 600, true);
        const wasFocused = el.contains(doc().activeElement);
        el.hidden = true;
        setModal(el, false);
        if (wasFocused && openedFrom?.isConnected) openedFrom.focus({ preventScroll: true });
      }
      app.FX.modal.isOpen = keepOpenMark;
    },
  };

  return {
    modal,
    load: loadSanitizer,
    FB: {
      delegateItemClick() {
        const root = doc();
        // A tap reaches the item as a pointer release and then as a click; a key press only as a
        // click. `walkthrough` swallows the second activation of the tap that opened the article.
        // That click belongs to the tap wherever it lands: the article's help may lie under the
        // finger by then, and must neither take the click nor leave `walkthrough` set.
        let down: { x: number; y: number; item: Element } | undefined;
        let tapped: HTMLElement | undefined;
        const itemOf = (event: Event) => {
          const el = (event.target as Element | null)?.closest?.('.item');
          return el?.closest(ITEM_AREAS) ? (el as HTMLElement) : undefined;
        };
        root.addEventListener(
          'pointerdown',
          (event) => {
            const item = itemOf(event);
            tapped = undefined;
            // The finger is down for a while before a tap ends: time enough to fetch the sanitizer.
            if (item) void loadSanitizer().catch(() => {});
            down =
              item && event.isPrimary && event.button === 0
                ? { x: event.clientX, y: event.clientY, item }
                : undefined;
          },
          { capture: true },
        );
        root.addEventListener(
          'pointerup',
          (event) => {
            const item = itemOf(event);
            const tap =
              item &&
              down?.item === item &&
              Math.abs(event.clientX - down.x) <= TAP_SLOP &&
              Math.abs(event.clientY - down.y) <= TAP_SLOP;
            down = undefined;
            if (!tap) return;
            tapped = item;
            activate(item);
          },
          { capture: true },
        );
        root.addEventListener(
          'click',
          (event) => {
            const ofTap = event.detail > 0 ? tapped : undefined;
            tapped = undefined;
            const item = ofTap ?? itemOf(event);
            if (!item) return;
            event.preventDefault();
            event.stopPropagation();
            // A click without a pointer (Enter or Space on the item) is the whole tap by itself.
            if (event.detail === 0) activate(item);
            activate(item);
          },
          { capture: true },
        );
        // The strip just outside the pad panel's left edge takes taps, so none lands on the stage.
        const guard = panel()?.querySelector('.kvo-tapguard');
        for (const type of ['click', 'pointerup', 'pointerdown']) {
          guard?.addEventListener(type, (event) => {
            event.preventDefault();
            event.stopPropagation();
          });
        }
      },
    },
  };
}
