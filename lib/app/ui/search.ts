import { createSearch, type SearchResult, type SearchState } from '../models/search.ts';
import type { App } from '../types.ts';
import { showAsRead } from './strip-view.ts';

// The search screen: a field under the header, then how many were found, then the results as one
// list, newest first, each row with title, sender, places and date, opening the article overlay as
// an item of the stage does. Escape or Back leaves the screen; the field and its results stay for
// the next visit. Loaded with the first visit, since no first view needs it.

export interface SearchScreen {
  /** The screen has been displayed. */
  show(): void;
}

export function createSearchScreen(app: App): SearchScreen {
  const doc = app.platform.document;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const page = byId('suche');
  const field = byId<HTMLInputElement>('search-field');
  const results = byId('search-results');
  const line = byId('search-line');
  const status = byId('search-status');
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

  function part(tag: string, className: string, text: string): HTMLElement {
    const el = doc.createElement(tag);
    el.className = className;
    el.textContent = text;
    return el;
  }

  /** A row of the list: an item, to the article overlay, whose parts are text apart (blanks between). */
  function row({ item, title, places }: SearchResult): HTMLElement {
    const cell = doc.createElement('li');
    cell.className = 'kvo-result';
    const el = doc.createElement('button');
    el.type = 'button';
    // The article overlay opens for an element whose class is "item" and nothing else.
    el.className = 'item';
    el.dataset.type = 'article';
    el.dataset.nid = String(item.nid);
    const meta = part('span', 'kvo-result-meta', '');
    const where = places.join(', ');
    for (const [className, text] of [
      ['kvo-result-sender', item.absender],
      ['kvo-result-places', where],
      ['kvo-result-date', item.date],
    ] as const) {
      if (text) meta.append(part('span', className, text), ' ');
    }
    el.append(part('span', 'kvo-result-title', title), ' ', meta);
    el.setAttribute('aria-label', [title, item.absender, where, item.date].filter(Boolean).join(', '));
    if (app.FX.ReadMarks.isRead(item.nid)) showAsRead(el);
    cell.append(el);
    return cell;
  }

  function render(state: SearchState): void {
    if (!results) return;
    if (state.kind === 'searching') {
      // The answers to the text before stay in view until those to the new one replace them.
      results.setAttribute('aria-busy', 'true');
      return;
    }
    results.removeAttribute('aria-busy');
    const found = state.kind === 'found' ? state.results : [];
    const list = doc.createElement('ul');
    list.className = 'kvo-result-list';
    list.setAttribute('role', 'list');
    list.setAttribute('aria-labelledby', 'search-line');
    list.append(...found.map(row));
    results.replaceChildren(...(found.length > 0 ? [list] : []));
    results.scrollTop = 0;
    const text = state.kind === 'empty' ? '' : state.line;
    say(text);
    announce(text);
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
