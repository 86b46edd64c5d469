import { momentText, plainText } from '../models/strips.ts';
import { type Band, type BandLevel, WARNINGS_TOPIC } from '../models/warnings.ts';
import { pageAddress } from '../nav/address.ts';
import type { App, FB } from '../types.ts';
import { storedLine } from './stage.ts';

// The warning bands above the strips of both views: one per severe or extreme warning of the user's
// places, in the colours of the German warning maps, at most three, then a control for the rest. A
// band is a button that opens its warning in the article overlay. One set of bands moves into the
// stage shown; what is new is said to screen readers once, in live regions of their own outside
// the stage, an extreme warning at once and everything else politely, so that moving the bands
// from stage to stage says nothing again. A tapped notification opens its warning over the stage
// once the warnings have been asked for anew, so that it opens as the server has it now.

export const MAX_BANDS = 3;
export const LEVEL_LABELS: Record<BandLevel, string> = {
  extreme: 'Extreme Gefahr',
  severe: 'Erhebliche Gefahr',
  clear: 'Entwarnung',
};
export const MORE_LABEL = (n: number) => `Weitere Warnungen (${n})`;
export const FEWER_LABEL = 'Weniger Warnungen';
/** Said above the bands when the warning of a tapped notification cannot be opened. */
export const WARNING_GONE = 'Die Warnung aus der Benachrichtigung liegt für Ihre Orte nicht mehr vor.';
export const WARNING_UNREACHABLE =
  'Die Warnung aus der Benachrichtigung konnte nicht geladen werden, weil der Server gerade nicht erreichbar ist.';

/** The band's line under its title: where, until when, from whom. */
export function bandMeta(doc: Document, band: Band, now: number): string {
  const { warning } = band;
  const until =
    band.level !== 'clear' && warning.expires !== null
      ? `gültig bis ${momentText(warning.expires * 1000, now)} Uhr`
      : '';
  return [band.where, until, plainText(doc, warning.absender)].filter(Boolean).join(' · ');
}

export function createWarningBands(app: App): { FB: Pick<FB, 'showWarnings' | 'openWarning'> } {
  const doc = () => app.platform.document;
  const byId = (id: string) => doc().getElementById(id);
  let box: HTMLElement | undefined;
  /** Set by "Weitere Warnungen": bring the warnings' topic strip into view once it is shown. */
  let toTopicStrip = false;
  /** Without the warnings' topic among the user's, the rest of the bands open here instead. */
  let expanded = false;
  const announced = new Set<string>();
  /** The warning a tapped notification asks for, until the next stage's warnings have come. */
  let asked: string | undefined;
  /** Why it could not be opened: said above the bands of the stage it was asked over. */
  let notice: string | undefined;

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
    const el = doc().createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function theBox(): HTMLElement {
    if (box?.ownerDocument === doc()) return box;
    box = element('section', 'kvo-warnings');
    box.setAttribute('aria-label', 'Amtliche Warnungen');
    box.hidden = true;
    return box;
  }

  /** The tab of the topic view whose warnings strip is nearest to the user: cities, else states. */
  function topicStripAddress(): string {
    const { find2 } = app.FX.Data;
    const active = find2(app.FX.Settings.AvailablePlaces, 'active', true);
    const tab = active.some((p) => p.tiefe === 2) ? 3 : active.some((p) => p.tiefe === 1) ? 2 : 1;
    return pageAddress('main-view', 1, tab);
  }

  function topicStripShown(): boolean {
    return app.FX.Settings.AvailableTopics.get(WARNINGS_TOPIC)?.active === true;
  }

  /** Scrolls the stage to the warnings' topic strip and puts the focus on its first item. */
  function showTopicStrip(viewport: HTMLElement): void {
    toTopicStrip = false;
    const name = app.FX.Settings.AvailableTopics.get(WARNINGS_TOPIC)?.name;
    const row = [...viewport.querySelectorAll<HTMLElement>('.kvo-strip')].find(
      (strip) => strip.querySelector('h2')?.textContent === name,
    );
    if (!row) return;
    viewport.scrollTop = row.offsetTop;
    row.querySelector<HTMLElement>('.item')?.focus({ preventScroll: true });
  }

  function bandElement(band: Band, now: number): HTMLElement {
    const button = element('button', 'kvo-warning');
    button.type = 'button';
    button.dataset.level = band.level;
    button.dataset.nid = band.warning.nid;
    const blank = () => doc().createTextNode(' ');
    // The title is the warning's own; an all-clear's already begins with "Entwarnung".
    if (band.level !== 'clear')
      button.append(element('span', 'kvo-warning-level', LEVEL_LABELS[band.level]), blank());
    button.append(
      element('span', 'kvo-warning-title', plainText(doc(), band.warning.title)),
      blank(),
      element('span', 'kvo-warning-meta', bandMeta(doc(), band, now)),
    );
    button.addEventListener('click', () => app.FX.modal.openArticle(band.warning.nid, button));
    const cell = element('li');
    cell.append(button);
    return cell;
  }

  function moreControl(more: number): HTMLElement {
    if (topicStripShown()) {
      const link = element('a', 'kvo-warnings-more', MORE_LABEL(more));
      const target = topicStripAddress();
      link.href = target;
      link.addEventListener('click', (event) => {
        toTopicStrip = true;
        // Already there: no address changes, so the stage shown is the one to scroll.
        if (app.FX.Nav.rememberedMainAddress() !== target) return;
        event.preventDefault();
        const viewport = byId('wrapperM');
        if (viewport) showTopicStrip(viewport);
      });
      return link;
    }
    const button = element('button', 'kvo-warnings-more', expanded ? FEWER_LABEL : MORE_LABEL(more));
    button.type = 'button';
    button.setAttribute('aria-expanded', String(expanded));
    button.addEventListener('click', () => {
      expanded = !expanded;
      render();
      box?.querySelector<HTMLElement>('.kvo-warnings-more')?.focus();
    });
    return button;
  }

  function render(): Band[] {
    const el = theBox();
    const { shown } = app.FX.Warnings;
    const bands = app.FX.Warnings.bands();
    const now = app.platform.timers.now();
    const open = expanded && !topicStripShown();
    const listed = open ? bands : bands.slice(0, MAX_BANDS);
    const parts: HTMLElement[] = [];
    if (notice) {
      const line = element('p', 'kvo-warnings-notice', notice);
      // Focused when it is made, so that it is read where the warning would have opened.
      line.tabIndex = -1;
      parts.push(line);
    }
    if (shown?.stored && bands.length > 0) {
      parts.push(element('p', 'kvo-warnings-stored', storedLine(shown.at, 'Warnungen')));
    }
    if (listed.length > 0) {
      const list = element('ul', 'kvo-warnings-list');
      list.append(...listed.map((band) => bandElement(band, now)));
      parts.push(list);
    }
    if (bands.length > MAX_BANDS) parts.push(moreControl(bands.length - MAX_BANDS));
    el.replaceChildren(...parts);
    el.hidden = parts.length === 0;
    return bands;
  }

  /** Opens the warning asked for over the stage shown, or says above its bands why not. */
  function openAsked(): void {
    const nid = asked;
    asked = undefined;
    // Left for another page meanwhile: the overlay would come over that.
    if (nid === undefined || app.platform.pages.current().id !== 'main-view') return;
    const { Warnings } = app.FX;
    const { shown } = Warnings;
    // The server's answer holds only the warnings in force; a stored copy may hold ended ones.
    const known = shown?.stored
      ? Warnings.bands().some((band) => band.warning.nid === nid)
      : shown?.warnings.some((warning) => warning.nid === nid) === true;
    const el = theBox();
    if (!known) {
      notice = !shown || shown.stored ? WARNING_UNREACHABLE : WARNING_GONE;
      render();
      el.querySelector<HTMLElement>('.kvo-warnings-notice')?.focus();
      return;
    }
    // The focus comes back to its band when the overlay closes; past three, to the rest's control.
    const from =
      [...el.querySelectorAll<HTMLElement>('.kvo-warning')].find((band) => band.dataset.nid === nid) ??
      el.querySelector<HTMLElement>('.kvo-warnings-more') ??
      el;
    app.FX.modal.openArticle(nid, from);
  }

  /** Says each band not said before: extreme ones at once, the others politely. */
  function announce(bands: Band[]): void {
    const now = app.platform.timers.now();
    const stored = app.FX.Warnings.shown?.stored ? storedLine(app.FX.Warnings.shown.at, 'Warnungen') : '';
    const said: Record<'alert' | 'status', string[]> = { alert: [], status: [] };
    for (const band of bands) {
      const { nid, msgType, updated } = band.warning;
      const key = `${nid} ${msgType} ${updated}`;
      if (announced.has(key)) continue;
      announced.add(key);
      const label = band.level === 'clear' ? '' : `${LEVEL_LABELS[band.level]}: `;
      said[band.level === 'extreme' ? 'alert' : 'status'].push(
        `${label}${plainText(doc(), band.warning.title)}. ${bandMeta(doc(), band, now)}`,
      );
    }
    for (const [region, lines] of [
      ['warnings-alert', said.alert],
      ['warnings-status', said.status],
    ] as const) {
      const live = byId(region);
      if (!live || lines.length === 0) continue;
      let text = [stored, ...lines].filter(Boolean).join(' ');
      // The same words again are a new message: a changed blank makes them one.
      if (live.textContent === text) text += '\u00a0';
      live.textContent = text;
    }
  }

  return {
    FB: {
      showWarnings(viewport, built) {
        notice = undefined;
        const el = theBox();
        if (el.parentElement !== viewport) viewport.prepend(el);
        render();
        if (toTopicStrip && app.FX.Nav.rememberedMainAddress() === topicStripAddress())
          showTopicStrip(viewport);
        const { Warnings } = app.FX;
        // A tab built anew was just asked for: its warnings are asked for with it, so that a
        // refreshed tab brings them fresh, and a tab the server failed shows them as stored.
        if (!built && !Warnings.stale() && asked === undefined) return;
        Warnings.fetch(() => {
          announce(render());
          openAsked();
        });
      },

      openWarning(nid) {
        asked = nid;
      },
    },
  };
}
