import type { TimerHandle } from '../../platform/types.ts';
import type { Strip, StripItem } from '../models/strips.ts';
import type { App, FB, FX } from '../types.ts';

// The feed stage: the strips of the tab one below the other, then a footer row. The stage scrolls
// vertically, each strip horizontally. Sizes follow from counts and fixed item widths, never from
// measuring items, so that laying out hundreds of items costs one pass.

export const ITEM_WIDTH = { phone: 152, pad: 225 } as const;
const RETRY_MS = 500;

type StageFB = Pick<FB, 'showView2' | 'stageScrollRefresh' | 'setStageHeight'>;

export function createStage(app: App): { FB: StageFB; FX: Pick<FX, 'fillstripe'> } {
  const doc = () => app.platform.document;
  const byId = (id: string) => doc().getElementById(id);
  /** The one series of layout retries while the stage holds no strip. */
  let retry: TimerHandle | undefined;

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
    const el = doc().createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function itemElement(item: StripItem): HTMLElement {
    const el = element('button', 'item');
    el.type = 'button';
    el.dataset.type = 'article';
    el.dataset.nid = String(item.nid);
    if (item.picurl) el.dataset.picture = item.picurl;
    el.setAttribute('aria-label', [item.title, item.absender, item.date].filter(Boolean).join(', '));
    const meta = element('span', 'kvo-item-meta');
    meta.append(
      element('span', 'kvo-item-sender', item.absender),
      element('span', 'kvo-item-date', item.date),
    );
    el.append(element('span', 'kvo-item-title', item.title), meta);
    return el;
  }

  function stripElement(strip: Strip): HTMLElement {
    const row = element('section', 'kvo-strip');
    row.dataset.strip = String(strip.index);
    const heading = element('h2', 'kvo-strip-heading');
    heading.append(element('span', 'kvo-strip-icon'), doc().createTextNode(strip.heading));
    heading.id = `stripeheading${strip.index}`;
    row.setAttribute('aria-labelledby', heading.id);
    const viewport = element('div', 'kvo-stripewrapper');
    viewport.id = `stripewrapper${strip.index}`;
    viewport.dataset.stripViewport = '';
    // Focusable, so a keyboard user can scroll the strip with the arrow keys.
    viewport.tabIndex = 0;
    viewport.setAttribute('aria-label', strip.heading);
    const items = element('div', 'kvo-stripe');
    items.id = `stripe${strip.index}`;
    items.dataset.count = String(strip.items.length);
    items.append(...strip.items.map(itemElement));
    viewport.append(items);
    row.append(heading, viewport);
    return row;
  }

  function footerRow(): HTMLElement {
    const row = element('div', 'kvo-stage-footer');
    const left = element('div', 'kvo-footer-half');
    const share = element('a', 'kvo-share-app');
    share.id = 'share-app-link';
    share.href = '#';
    share.append(element('span', 'kvo-share-icon'), doc().createTextNode('App weiterempfehlen'));
    left.append(share);
    const right = element('div', 'kvo-footer-half kvo-footer-right');
    right.append(
      element('span', 'kvo-powered', 'powered by Morvell'),
      element('small', 'kvo-version', `Version ${app.APP_VERSION}`),
    );
    row.append(left, right);
    return row;
  }

  const FBPart: StageFB = {
    showView2(strips, notice) {
      const { FB, FX, platform } = app;
      platform.console.log('showView2');
      const stage = byId('stage');
      if (!stage) return;
      platform.pictures.reset();
      FB.stageScroll?.destroy();
      FB.stageScroll = undefined;
      const viewport = element('div', 'kvo-stage');
      viewport.id = 'wrapperM';
      viewport.dataset.device = FX.device ?? 'phone';
      const content = element('div', 'kvo-stage-content');
      content.id = 'scrollerM';
      content.append(...strips.map(stripElement));
      if (notice) content.append(element('p', 'kvo-stage-notice', notice));
      content.append(footerRow());
      viewport.append(content);
      stage.replaceChildren(viewport);
      if (retry) platform.timers.clearTimeout(retry);
      retry = undefined;
      FB.stageScrollRefresh();
      FX.fillstripe();
      platform.pictures.watch(viewport, [...viewport.querySelectorAll<HTMLElement>('.item[data-picture]')]);
      const loader = byId('loader');
      if (loader) loader.hidden = true;
      stage.classList.remove('outofsight');
      FB.settingsLinksBlocked = false;
    },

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
        FB.hScroller[index] = platform.scrollers.create(viewport, {
          vertical: false,
          horizontal: true,
          claimHorizontalMoves: true,
        });
      }
      if (viewports.length === 0) retry = platform.timers.setTimeout(() => app.FX.fillstripe(), RETRY_MS);
    },
  };

  return { FB: FBPart, FX: FXPart };
}
