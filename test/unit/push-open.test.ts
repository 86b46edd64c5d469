/*
 * Follows an open request on both sides: notificationOf and openTarget turn a pushed message into
 * an address and a message, and webPush turns either of these back into a request for its onOpen
 * handler. Both sides share the query names oeffnen and warnung and the message type kurvio-open,
 * so a change on one side needs the same change on the other. The page side runs in a jsdom window
 * of its own, built anew for each case.
 */
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import type { OpenRequest } from '../../lib/platform/types.ts';
import { notificationOf, openTarget } from '../../lib/platform/web/notify.ts';
import { webPush } from '../../lib/platform/web/push.ts';

// The way from a tapped notification into the app: what the service worker makes of a message of
// the content server, and what the page takes from the address or the message it is handed. The
// address can come from anyone, so only the views of the main page and a warning's number pass.

const PAGE = 'https://kurvio.test/app/';
/**
 * As the value of a query parameter this must be encoded, since its "#" would otherwise end the
 * query.
 */
const PLACE_VIEW = '#main-view?filter=2?filter2=1';

describe('a tapped notification in the service worker', () => {
  const message = (over: Record<string, unknown>) =>
    JSON.stringify({
      kind: 'warning',
      title: 'Sturm',
      body: 'Berlin',
      tag: 'warnung-7',
      open: PLACE_VIEW,
      ...over,
    });

  // The warning passes only for a number such as 7; 0, 7.5 and the text "7" are dropped while the
  // view still opens. The number leaves as text, '7', in address and message alike.
  it.each([
    { name: 'a warning opens itself over its view', over: { nid: 7 }, warning: '7' },
    { name: 'its all-clear too', over: { kind: 'all-clear', nid: 7 }, warning: '7' },
    { name: 'the digest opens its view alone', over: { kind: 'digest', tag: 'digest' }, warning: undefined },
    { name: 'a number that is no warning’s is left out', over: { nid: 0 }, warning: undefined },
    { name: 'so is a fraction', over: { nid: 7.5 }, warning: undefined },
    { name: 'and a text', over: { nid: '7' }, warning: undefined },
  ])('$name', ({ over, warning }) => {
    const shown = notificationOf(message(over), PAGE)!;
    // The data goes from one function to the other untouched, so both must agree on its shape.
    const target = openTarget(shown.options.data, PAGE);
    const query = new URL(target.url).searchParams;
    expect([query.get('oeffnen'), query.get('warnung')]).toEqual([PLACE_VIEW, warning ?? null]);
    expect(target.message).toEqual({
      type: 'kurvio-open',
      open: PLACE_VIEW,
      ...(warning ? { warning } : {}),
    });
  });

  it('leads anything else to the place view, without a warning', () => {
    // The number 7 would be valid by itself, but it is dropped together with the view that was
    // refused.
    const target = openTarget({ open: 'https://elsewhere.test/', nid: 7 }, PAGE);
    expect(target.url).toBe(`${PAGE}?oeffnen=${encodeURIComponent(PLACE_VIEW)}`);
    expect(target.message).toEqual({ type: 'kurvio-open', open: PLACE_VIEW });
  });
});

/** The page opened at `search`, with `messages` from its service worker once it runs. */
function pageAt(search: string, messages: unknown[] = []) {
  const dom = new JSDOM('<!doctype html>', { url: `${PAGE}${search}` });
  const win = dom.window as unknown as Window;
  const worker = new dom.window.EventTarget();
  // Puts a bare event target where the page looks for its service worker, before webPush is
  // called.
  Object.defineProperty(win.navigator, 'serviceWorker', { value: worker });
  const push = webPush(win, fetch);
  const asked: OpenRequest[] = [];
  // The callers read the list without waiting, so a request from the address has to reach the
  // handler synchronously.
  push.onOpen((request) => asked.push(request));
  for (const data of messages) worker.dispatchEvent(new dom.window.MessageEvent('message', { data }));
  return { asked, address: win.location.href };
}

/**
 * Leaves the warning out only if it is undefined; an empty text would still be written as a
 * parameter.
 */
const query = (open: string, warning?: string) =>
  `?${new URLSearchParams({ oeffnen: open, ...(warning === undefined ? {} : { warnung: warning }) })}`;

describe('the page a tapped notification opens', () => {
  // A bad number, such as "47x" or one of 17 digits, costs only the warning. A view that is
  // missing or not accepted costs the whole request, even with a valid warning beside it.
  it.each([
    { name: 'a view', search: query(PLACE_VIEW), asked: [{ address: PLACE_VIEW }] },
    {
      name: 'a warning over a view',
      search: query('#main-view?filter=1?filter2=3', '4711'),
      asked: [{ address: '#main-view?filter=1?filter2=3', warning: '4711' }],
    },
    { name: 'a warning of no number', search: query(PLACE_VIEW, '47x'), asked: [{ address: PLACE_VIEW }] },
    {
      name: 'a number too long for one',
      search: query(PLACE_VIEW, '1'.repeat(17)),
      asked: [{ address: PLACE_VIEW }],
    },
    { name: 'a warning without a view', search: '?warnung=4711', asked: [] },
    { name: 'another page', search: query('#settings?filter=1?filter2=1', '4711'), asked: [] },
    { name: 'a view with more after it', search: query(`${PLACE_VIEW}&x=1`), asked: [] },
    {
      name: 'another site',
      search: query('https://elsewhere.test/#main-view?filter=2?filter2=1'),
      asked: [],
    },
  ])('takes $name as it should, and keeps none of the query', ({ search, asked }) => {
    // The extra lang parameter shows that only the two names of the request are removed, and that
    // this happens for refused requests too.
    const page = pageAt(`${search}&lang=de`);
    expect(page.asked).toEqual(asked);
    expect(page.address).toBe(`${PAGE}?lang=de`);
  });

  it('takes the messages of a running app the same way', () => {
    // Of the four messages two get through. The second loses its warning because 4711 is a number
    // there and not a text.
    const { asked } = pageAt('', [
      { type: 'kurvio-open', open: PLACE_VIEW, warning: '4711' },
      { type: 'kurvio-open', open: PLACE_VIEW, warning: 4711 },
      { type: 'kurvio-open', open: '#settings?filter=1?filter2=1', warning: '4711' },
      { type: 'other', open: PLACE_VIEW },
    ]);
    expect(asked).toEqual([{ address: PLACE_VIEW, warning: '4711' }, { address: PLACE_VIEW }]);
  });
});
