import type { TimerHandle } from '../../platform/types.ts';
import { momentText, type Strip } from '../models/strips.ts';
import type { App, FB, FX } from '../types.ts';
import { attachPull, type Pull } from './pull.ts';
import { createStoredRetry } from './stored-retry.ts';
import { createStripView } from './strip-view.ts';

// The feed stage: the strips of the tab one below the other, then a footer row. The stage scrolls
// vertically, each strip horizontally. Sizes follow from counts and fixed item widths, never from
// measuring items, so that laying out hundreds of items costs one pass.

const ITEM_WIDTH = { phone: 152, pad: 225 } as const;
/**
 * Items of a strip made at once; the rest follow in the next turn. More than a pad shows beside an
 * open article and a swipe further, so the first picture of a tab costs a fraction of all of it.
 */
export const FIRST_ITEMS = 8;
const RETRY_MS = 500;

/** When a tab's news was fetched, for its footer row: the time of day, with the date if not today. */
export function fetchedLine(at: number, now: number): string {
  return `Stand: ${momentText(at, now)}`;
}

/** The line above stored strips (or warnings), shown because the server could not be reached. */
export function storedLine(at: number | undefined, what = 'Meldungen'): string {
  const when = at === undefined ? '' : `, Stand ${momentText(at, at, true)}`;
  return `Gespeicherte ${what}${when}. Keine Verbindung zum Server.`;
}
export const RETRY_LABEL = 'Erneut versuchen';
export const REFRESH_LABEL = 'Aktualisieren';
/** What a tab without a strip says in its footer row, its only row, where nothing says why. */
export const EMPTY_LINE = 'Für diese Auswahl gibt es zurzeit keine Meldungen.';

type StageFB = Pick<FB, 'showView2' | 'stageScrollRefresh' | 'setStageHeight' | 'retryStored'>;

interface StripParts {
  index: number;
  row: HTMLElement;
  heading: HTMLElement;
  strap: HTMLElement;
  items: HTMLElement;
}

export function createStage(app: App): { FB: StageFB; FX: Pick<FX, 'fillstripe'> } {
  const doc = () => app.platform.document;
  const byId = (id: string) => doc().getElementById(id);
  /** The one series of layout retries while the stage holds no strip. */
  let retry: TimerHandle | undefined;
  const storedRetry = createStoredRetry(app);
  /**
   * Stages built for cached lists of strips stay in the document, hidden with their rendering kept,
   * so that showing a cached tab again costs almost nothing. A stage shown again stands at its top and
   * every strip at its left end, with new scrollers, exactly as one built anew would.
   */
  const kept = new Map<readonly Strip[], HTMLElement>();
  /** The named parts of each built stage, found once when it is built. */
  const parts = new WeakMap<
    HTMLElement,
    { strips: StripParts[]; pictures: HTMLElement[]; scrolled: Set<HTMLElement> }
  >();
  const { itemElement, stripElement } = createStripView(app);
  let pull: Pull | undefined;

  /** Both the stored line's control and the footer's button fetch the tab shown now again. */
  function reload(): void {
    pull?.busy();
    app.FX.reloadTab();
  }

  function reloadButton(className: string, label: string): HTMLButtonElement {
    const button = element('button', className, label);
    button.type = 'button';
    button.addEventListener('click', reload);
    return button;
  }

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
    const el = doc().createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function footerRow(fetchedAt: number | undefined, empty: boolean): HTMLElement {
    const row = element('div', 'kvo-stage-footer');
    if (empty) row.append(element('p', 'kvo-stage-empty', EMPTY_LINE));
    const left = element('div', 'kvo-footer-half');
    const share = element('a', 'kvo-share-app');
    share.dataset.part = 'share';
    share.href = '#';
    share.append(element('span', 'kvo-share-icon'), doc().createTextNode('App weiterempfehlen'));
    left.append(share);
    const fresh = element('small', 'kvo-fetched');
    if (fetchedAt !== undefined) {
      fresh.append(element('span', 'kvo-fetched-at', fetchedLine(fetchedAt, app.platform.timers.now())), ' ');
    }
    fresh.append(reloadButton('kvo-refresh', REFRESH_LABEL));
    left.append(fresh);
    const right = element('div', 'kvo-footer-half kvo-footer-right');
    right.append(
      element('span', 'kvo-powered', 'powered by Morvell'),
      element('small', 'kvo-version', `Version ${app.APP_VERSION}`),
    );
    row.append(left, right);
    return row;
  }

  function build(
    strips: readonly Strip[],
    notice: string | undefined,
    device: string,
    stored: boolean,
  ): HTMLElement {
    const viewport = element('div', 'kvo-stage');
    viewport.dataset.device = device;
    const fetchedAt = app.FX.fetchedAt.get(strips);
    if (stored) {
      // Above the rows, outside the content whose height counts rows, so the height rule holds.
      const line = element('p', 'kvo-stage-notice kvo-stage-stored', storedLine(fetchedAt));
      line.append(' ', reloadButton('kvo-retry', RETRY_LABEL));
      viewport.append(line);
    }
    const content = element('div', 'kvo-stage-content');
    const rows = strips.map((strip) => stripElement(strip, FIRST_ITEMS));
    content.append(...rows);
    if (notice) content.append(element('p', 'kvo-stage-notice', notice));
    content.append(footerRow(fetchedAt, strips.length === 0 && !notice && !stored));
    viewport.append(content);
    const stripParts = rows.map((row, i) => {
      const [heading, strap] = row.children as unknown as [HTMLElement, HTMLElement];
      return { index: strips[i]!.index, row, heading, strap, items: strap.firstElementChild as HTMLElement };
    });
    // Which scroll areas have moved, so that putting them back needs no reading of positions.
    const scrolled = new Set<HTMLElement>();
    for (const area of [viewport, ...stripParts.map((p) => p.strap)]) {
      area.addEventListener('scroll', () => scrolled.add(area), { passive: true });
    }
    const built = {
      strips: stripParts,
      pictures: [...content.querySelectorAll<HTMLElement>('.item[data-picture]')],
      scrolled,
    };
    parts.set(viewport, built);
    if (strips.some((strip) => strip.items.length > FIRST_ITEMS)) {
      // The strips' widths already count every item, so nothing moves when the rest arrive.
      app.platform.timers.setTimeout(() => {
        const rest: HTMLElement[] = [];
        stripParts.forEach((part, i) => {
          const more = strips[i]!.items.slice(FIRST_ITEMS).map(itemElement);
          part.items.append(...more);
          for (const cell of more) {
            const el = cell.firstElementChild as HTMLElement;
            if (el.dataset.picture) rest.push(el);
          }
        });
        built.pictures.push(...rest);
        if (viewport.isConnected && !viewport.classList.contains('kvo-stage-kept')) {
          app.platform.pictures.watch(viewport, rest);
        }
      }, 0);
    }
    return viewport;
  }

  /** Only the stage shown carries the ids, so that every id stays unique in the document. */
  function name(viewport: HTMLElement, on: boolean): void {
    const set = (el: Element | null, id: string) => {
      if (!el) return;
      if (on) el.id = id;
      else el.removeAttribute('id');
    };
    set(viewport, 'wrapperM');
    set(viewport.querySelector(':scope > .kvo-stage-content'), 'scrollerM');
    set(viewport.querySelector('[data-part="share"]'), 'share-app-link');
    for (const { index, heading, strap, items } of parts.get(viewport)?.strips ?? []) {
      set(heading, `stripeheading${index}`);
      set(strap, `stripewrapper${index}`);
      set(items, `stripe${index}`);
      if (on) items.setAttribute('aria-labelledby', `stripeheading${index}`);
      else items.removeAttribute('aria-labelledby');
    }
  }

  function hide(viewport: HTMLElement): void {
    if (viewport.classList.contains('kvo-stage-kept')) return;
    // Back to the top and every strip to its left end now, while its layout is at hand, so that
    // showing it again needs no layout at all.
    const scrolled = parts.get(viewport)?.scrolled;
    for (const area of scrolled ?? []) {
      area.scrollTop = 0;
      area.scrollLeft = 0;
    }
    scrolled?.clear();
    name(viewport, false);
    viewport.classList.add('kvo-stage-kept');
    viewport.setAttribute('aria-hidden', 'true');
  }

  function show(viewport: HTMLElement): void {
    viewport.classList.remove('kvo-stage-kept');
    viewport.removeAttribute('aria-hidden');
    name(viewport, true);
  }

  /** Says politely, for those who don't see the stage, what has arrived or why nothing has. */
  function announce(strips: readonly Strip[], notices: (string | undefined)[]): void {
    const status = byId('stage-status');
    if (!status) return;
    const count = strips.reduce((n, strip) => n + strip.items.length, 0);
    const said = notices.filter((n): n is string => !!n);
    const loaded =
      count === 0
        ? said.length > 0
          ? ''
          : EMPTY_LINE
        : `${count} ${count === 1 ? 'Meldung' : 'Meldungen'} geladen`;
    let text = [loaded, ...said].filter(Boolean).join('. ');
    // The same words again are a new message: a changed blank makes them one.
    if (status.textContent === text) text += '\u00a0';
    status.textContent = text;
  }

  /** Stages of lists no longer in a cache (emptied, or replaced by the offline store) go. */
  function forgetStale(): void {
    const live = new Set<readonly Strip[]>([...app.FX.Cache.values(), ...app.FX.Cache2.values()]);
    for (const [list, viewport] of kept) {
      if (live.has(list)) continue;
      viewport.remove();
      kept.delete(list);
    }
  }

  const FBPart: StageFB = {
    showView2(strips, notice, shown) {
      const { FB, FX, platform } = app;
      platform.console.log('showView2');
      const stage = byId('stage');
      if (!stage) return;
      pull ??= attachPull(doc(), stage, () => byId('wrapperM'), reload);
      pull.done();
      const stored = shown?.stored === true;
      platform.pictures.reset();
      FB.stageScroll?.destroy();
      FB.stageScroll = undefined;
      if (retry) platform.timers.clearTimeout(retry);
      retry = undefined;
      forgetStale();
      const device = FX.device ?? 'phone';
      // Only a cached list's stage is kept: a notice or the stored copy is for this showing alone.
      const keep = !notice && !stored;
      let viewport = keep ? kept.get(strips) : undefined;
      if (viewport && viewport.dataset.device !== device) {
        viewport.remove();
        kept.delete(strips);
        viewport = undefined;
      }
      const built = !viewport;
      if (!viewport) {
        viewport = build(strips, notice, device, stored);
        if (keep) kept.set(strips, viewport);
      }
      for (const other of [...stage.children]) {
        if (other === viewport) continue;
        if ([...kept.values()].includes(other as HTMLElement)) hide(other as HTMLElement);
        else other.remove();
      }
      if (viewport.parentElement !== stage) stage.append(viewport);
      show(viewport);
      // Visible before it is measured, within this same turn: a hidden stage would be laid out by
      // force, and its rows measured as their placeholders.
      stage.classList.remove('outofsight');
      FB.stageScrollRefresh();
      FX.fillstripe();
      platform.pictures.watch(viewport, parts.get(viewport)?.pictures ?? []);
      const loader = byId('loader');
      if (loader) loader.hidden = true;
      announce(strips, [stored ? storedLine(app.FX.fetchedAt.get(strips)) : '', notice]);
      FB.showWarnings(viewport, built);
      FB.settingsLinksBlocked = false;
      storedRetry.shown(stored);
    },

    retryStored: () => storedRetry.now(),

    setStageHeight() {
      const content = byId('scrollerM');
      if (!content) return;
      const rows = content.children.length;
      const first = content.firstElementChild as HTMLElement | null;
      const height = first?.offsetHeight ?? 0;
      content.style.height = `${rows * (height + 20) + 50}px`;
    },

    stageScrollRefresh() {
      const { FB, platform } = app;
      FB.setStageHeight();
      const viewport = byId('wrapperM');
      FB.stageScroll?.destroy();
      FB.stageScroll = viewport
        ? platform.scrollers.create(viewport, { vertical: true, horizontal: false })
        : undefined;
    },
  };

  const FXPart: Pick<FX, 'fillstripe'> = {
    fillstripe() {
      const { FB, FX, platform } = app;
      if (retry) platform.timers.clearTimeout(retry);
      retry = undefined;
      for (const s of FB.hScroller) s.destroy();
      FB.hScroller = [];
      const width = ITEM_WIDTH[FX.device ?? 'phone'];
      const viewports = [...doc().querySelectorAll<HTMLElement>('#scrollerM [data-strip-viewport]')];
      for (const viewport of viewports) {
        const row = viewport.firstElementChild as HTMLElement | null;
        if (row) row.style.width = `${Number(row.dataset.count ?? 0) * width}px`;
        const index = Number(viewport.id.slice('stripewrapper'.length));
        FB.hScroller[index] = platform.scrollers.create(viewport, { vertical: false, horizontal: true });
      }
      if (viewports.length === 0) retry = platform.timers.setTimeout(() => app.FX.fillstripe(), RETRY_MS);
    },
  };

  return { FB: FBPart, FX: FXPart };
}
