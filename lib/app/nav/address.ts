// Page addresses: "#" + page id + "?filter=" + view + "?filter2=" + tab, e.g. "#main-view?filter=1?filter2=3".
// The parts stay texts; wherever they meet numbers, "1" and 1 are the same value.

export type FilterTriple = [page: string, view: string, tab: string];

export const DEFAULT_ADDRESS = '#main-view?filter=1?filter2=1';

export function pageAddress(page: string, view: string | number, tab: string | number): string {
  return `#${page}?filter=${view}?filter2=${tab}`;
}

/**
 * Page id, view and tab of an address. A part that is missing reads as the first view or tab, so an
 * address cut short still leads somewhere sensible instead of failing.
 */
export function parseAddress(address: string): FilterTriple {
  const hash = address.indexOf('#');
  const rest = hash >= 0 ? address.slice(hash + 1) : address;
  const q = rest.indexOf('?');
  const page = q >= 0 ? rest.slice(0, q) : rest;
  let view = '';
  const f = address.indexOf('filter=');
  if (f >= 0) {
    const after = address.slice(f + 'filter='.length);
    const end = after.lastIndexOf('?filter2=');
    view = end >= 0 ? after.slice(0, end) : after;
  }
  let tab = '';
  const f2 = address.indexOf('filter2=');
  if (f2 >= 0) tab = address.slice(f2 + 'filter2='.length);
  return [page || 'main-view', view || '1', tab || '1'];
}
