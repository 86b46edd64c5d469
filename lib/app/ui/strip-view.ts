import { READ_LABEL } from '../models/readmarks.ts';
import { plainText, type Strip, type StripItem, wholeTitle } from '../models/strips.ts';
import type { App } from '../types.ts';

// The elements of a strip and its items, for every screen that shows strips: the stage and the
// search. An item is a button in a list named by the strip's heading; an article already opened is
// shown as read, on whichever screen and in whichever strip its item stands.

export interface StripView {
  itemElement(item: StripItem): HTMLElement;
  /** The strip with its first `count` items; the rest can follow with `itemElement`. */
  stripElement(strip: Strip, count?: number): HTMLElement;
}

const READ_SUFFIX = `, ${READ_LABEL}`;

/** Shows an item as read: a quieter title, and "gelesen" at the end of its name. */
export function showAsRead(el: HTMLElement): void {
  if (el.dataset.read !== undefined) return;
  el.dataset.read = '';
  el.setAttribute('aria-label', `${el.getAttribute('aria-label') ?? ''}${READ_SUFFIX}`);
}

/** Every item of an article, on every stage built and in the search results. */
export function showReadEverywhere(doc: Document, nid: string | number): void {
  const id = String(nid).replace(/["\\]/g, '\\$&');
  for (const el of doc.querySelectorAll<HTMLElement>(`.item[data-nid="${id}"]`)) showAsRead(el);
}

export function createStripView(app: App): StripView {
  const doc = () => app.platform.document;
  let itemTemplate: HTMLElement | undefined;

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
    const el = doc().createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  /** One entry of a strip's list: the item, a button whose parts are text apart (blanks between). */
  function template(): HTMLElement {
    if (itemTemplate?.ownerDocument === doc()) return itemTemplate;
    const cell = element('li', 'kvo-cell');
    const el = element('button', 'item');
    el.setAttribute('type', 'button');
    el.dataset.type = 'article';
    const meta = element('span', 'kvo-item-meta');
    const blank = () => doc().createTextNode(' ');
    meta.append(element('span', 'kvo-item-sender', ''), blank(), element('span', 'kvo-item-date', ''));
    el.append(element('span', 'kvo-item-title', ''), blank(), meta);
    cell.append(el);
    itemTemplate = cell;
    return cell;
  }

  /** What the item says: its visible texts in order, then the whole title where it is cut. */
  function itemName(item: StripItem): string {
    const shown = [item.title, item.absender, item.date].filter(Boolean).join(', ');
    const record = app.FX.Data.Articles.get(String(item.nid));
    const whole = record ? wholeTitle(plainText(doc(), record.title)) : item.title;
    return whole && whole !== item.title ? `${shown}. ${whole}` : shown;
  }

  function itemElement(item: StripItem): HTMLElement {
    // Cloning one prepared item is much cheaper than making its parts each time.
    const cell = template().cloneNode(true) as HTMLElement;
    const el = cell.firstElementChild as HTMLElement;
    el.dataset.nid = String(item.nid);
    if (item.picurl) el.dataset.picture = item.picurl;
    el.setAttribute('aria-label', itemName(item));
    // Marks are the reader's, not the strip's: stored and cached strips get them when shown.
    if (app.FX.ReadMarks.isRead(item.nid)) showAsRead(el);
    const title = el.firstElementChild as HTMLElement;
    const meta = el.lastElementChild as HTMLElement;
    title.textContent = item.title;
    (meta.firstElementChild as HTMLElement).textContent = item.absender;
    (meta.lastElementChild as HTMLElement).textContent = item.date;
    return cell;
  }

  function stripElement(strip: Strip, count = strip.items.length): HTMLElement {
    const row = element('section', 'kvo-strip');
    row.dataset.strip = String(strip.index);
    const heading = element('h2', 'kvo-strip-heading');
    heading.append(element('span', 'kvo-strip-icon'), doc().createTextNode(strip.heading));
    heading.dataset.part = 'heading';
    const viewport = element('div', 'kvo-stripewrapper');
    viewport.dataset.stripViewport = '';
    // A list named by its heading; the keyboard moves through its items, which scroll into view.
    const items = element('ul', 'kvo-stripe');
    items.setAttribute('role', 'list');
    items.dataset.count = String(strip.items.length);
    items.append(...strip.items.slice(0, count).map(itemElement));
    viewport.append(items);
    row.append(heading, viewport);
    return row;
  }

  return { itemElement, stripElement };
}
