import type { Id } from './records.ts';

// One row of a settings list: the name at the left, an on/off switch at the right. The switch is a
// real checkbox with the switch role, so keyboards, screen readers and the label's tap area work as
// they do for any form control; its accessible name is the topic's or place's name alone, and the
// "Aus"/"An" texts beside it are for the eye only, since the role already announces the state.

export type SwitchList = 'topics' | 'ort' | 'push';

/**
 * Topic ids and place ids are separate number spaces (the catalogue gives topic 10 and the state 10),
 * and on a pad both lists share the page, so place switches carry their own prefix.
 */
export function switchId(list: SwitchList, tid: Id): string {
  return (list === 'topics' ? 'slider-' : `slider-${list}-`) + tid;
}

/** Puts a switch to "An" (value "on") or "Aus" (value "off") without running any reaction. */
export function setPosition(input: HTMLInputElement, on: boolean): void {
  input.checked = on;
  input.value = on ? 'on' : 'off';
}

/** The switch inside a row made by `switchRow`. */
export function switchOf(row: Element): HTMLInputElement | null {
  return row.querySelector<HTMLInputElement>('input[role="switch"]');
}

function text(doc: Document, tag: string, className: string, content: string): HTMLElement {
  const el = doc.createElement(tag);
  el.className = className;
  // Names come from the catalogue: always text, never markup.
  el.textContent = content;
  return el;
}

export function switchRow(doc: Document, list: SwitchList, record: { tid: Id; name: string }): HTMLElement {
  const id = switchId(list, record.tid);
  const row = doc.createElement('label');
  row.className = 'kvo-switch-row';
  row.htmlFor = id;

  const name = text(doc, 'span', 'kvo-switch-name', record.name);
  name.id = id + '-name';

  const input = doc.createElement('input');
  input.type = 'checkbox';
  input.setAttribute('role', 'switch');
  input.name = String(record.tid);
  input.id = id;
  input.setAttribute('aria-labelledby', name.id);
  setPosition(input, false);

  // "Aus" stands left of the switch by the stylesheet's order; in the markup both texts follow the
  // input, so that sibling selectors can mark the current position.
  const off = text(doc, 'span', 'kvo-switch-off', 'Aus');
  const on = text(doc, 'span', 'kvo-switch-on', 'An');
  off.setAttribute('aria-hidden', 'true');
  on.setAttribute('aria-hidden', 'true');

  const holder = doc.createElement('span');
  holder.className = 'kvo-switch';
  holder.append(input, off, on);
  row.append(name, holder);
  return row;
}
