import { createSearch, type SearchState } from '../models/search.ts';
import type { App } from '../types.ts';
import { ITEM_WIDTH } from './stage.ts';
import { createStripView } from './strip-view.ts';

// The search screen: a field under the header, the results as one strip per place below it, each
// item opening the article overlay as on the stage. Escape or Back leaves the screen; the field and
// its results stay for the next visit. Loaded with the first visit, since no first view needs it.

export interface SearchScreen {
  /** The screen has been displayed. */
  show(): void;
}

const found = (n: number) => `${n} ${n === 1 ? 'Meldung' : 'Meldungen'} gefunden`;

export function createSearchScreen(app: App): SearchScreen {
  const doc = app.platform.document;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const page = byId('suche');
  const field = byId<HTMLInputElement>('search-field');
  const results = byId('search-results');
  const line = byId('search-line');
  const status = byId('search-status');
  const view = createStripView(app);
  let forgetPictures: (() => void) | undefined;
  if (results) app.platform.scrollers.create(results, { vertical: true, horizontal: false });

  function say(text: string): void {
    if (line) {
      line.textContent = text;
      line.hidden = text === '';
    }
  }

  function announce(text: string): void {
    if (!status) return;
    // The same words again are a new message: a changed blank makes them one.
    status.textContent = status.textContent === text && text ? `${text}\u00a0` : text;
  }

  function render(state: SearchState): void {
    if (!results) return;
    if (state.kind === 'searching') {
      // The answers to the text before stay in view until those to the new one replace them.
      results.setAttribute('aria-busy', 'true');
      return;
    }
    results.removeAttribute('aria-busy');
    forgetPictures?.();
    forgetPictures = undefined;
    const strips = state.kind === 'found' ? state.strips : [];
    const device = app.FX.device ?? 'phone';
    results.dataset.device = device;
    const rows = strips.map((strip) => {
      const row = view.stripElement(strip);
      const heading = row.querySelector<HTMLElement>('[data-part="heading"]');
      const viewport = row.querySelector<HTMLElement>('[data-strip-viewport]');
      const list = viewport?.firstElementChild as HTMLElement | null;
      if (heading && list) {
        heading.id = `search-heading${strip.index}`;
        list.setAttribute('aria-labelledby', heading.id);
        list.style.width = `${strip.items.length * ITEM_WIDTH[device]}px`;
      }
      if (viewport) app.platform.scrollers.create(viewport, { vertical: false, horizontal: true });
      return row;
    });
    results.replaceChildren(...rows);
    results.scrollTop = 0;
    if (rows.length > 0) {
      forgetPictures = app.platform.pictures.watch(results, [
        ...results.querySelectorAll<HTMLElement>('.item[data-picture]'),
      ]);
    }
    const text = state.kind === 'refused' ? state.line : state.kind === 'found' ? (state.line ?? '') : '';
    say(text);
    const count = strips.reduce((n, strip) => n + strip.items.length, 0);
    announce([count > 0 ? found(count) : '', text].filter(Boolean).join('. '));
  }

  const search = createSearch(app, render);
  const leave = () => app.platform.pages.back();

  field?.addEventListener('input', () => search.type(field.value));
  field?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    search.submit(field.value);
  });
  // Escape leaves the screen, unless an article over it takes the key first.
  page?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || app.FX.modal.isOpen) return;
    event.preventDefault();
    leave();
  });
  byId('search-back')?.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    leave();
  });

  return {
    show() {
      // An article left open on the main view stays behind there.
      app.FX.modal.closePage('newcontent', false);
      if (!field) return;
      field.focus();
      field.select();
      // Whatever was typed before the screen was ready is asked for now.
      search.type(field.value);
    },
  };
}
