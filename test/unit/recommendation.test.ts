/*
 * Checks the mail that recommends the app and where a tap sends it: to the e-mail composer, or on
 * Android to the share intent. The HTML lies in app.WB.shareAppEmailMessage and is empty until the
 * deferred parts have arrived; plain text is derived from it where HTML cannot go. The fake
 * platform records mails, intents, opened pages, alerts and logs, and the tests compare these
 * records after each tap. The last group builds the message straight from settings, without any
 * screens.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../lib/app/config.ts';
import { shareAppEmailMessage, shareAppEmailSubject } from '../../lib/app/sharing/message.ts';
import { MAILTO_LIMIT } from '../../lib/platform/web/mail.ts';
import { type ScreenOptions, tap } from '../support/dom.ts';
import { ANDROID_UA, IPHONE_UA, withArticles } from '../support/share-screens.ts';

/** The recommendation as plain text: its three paragraphs, the link's words and address, the badges' addresses. */
const RECOMMENDATION_TEXT = [
  'Die Kurvio-App bündelt die offiziellen Nachrichtenangebote der Ministerien und Behörden des Bundes, ' +
    'der Länder und ausgewählter Städte in einer mobilen Anwendung. Thematische und regionale Filter ' +
    'passen die Meldungen genau an Ihre Interessen an. So haben Sie die Nachrichten aus Politik und ' +
    'Verwaltung überall und jederzeit zur Hand.',
  `Die Kurvio-App im AppStore laden. <${DEFAULT_SETTINGS.PRODUCT_PAGE_URL}>`,
  `${DEFAULT_SETTINGS.APP_STORE_URL} ${DEFAULT_SETTINGS.ANDROID_MARKET_URL}`,
].join('\n\n');

describe('the recommendation and the imprint', () => {
  // The expected mail. Its body is read from the running app, so only the recipients differ
  // between the stage link, which has none, and the imprint.
  const recommendation = (app: { WB: { shareAppEmailMessage: string } }, to: string[]) => ({
    subject: shareAppEmailSubject,
    body: app.WB.shareAppEmailMessage,
    to,
    cc: [],
    bcc: [],
    isHtml: true,
  });

  it('recommends the app from the stage link without leaving the page', async () => {
    const { app, doc, platform, settle } = await withArticles();
    // Counted before the tap because the start may already have recorded addresses; only growth
    // would mean that the page was left.
    const addresses = platform.addresses.length;
    tap(doc, '#share-app-link');
    await settle();
    expect(platform.emailComposer.mails).toEqual([recommendation(app, [])]);
    expect(platform.addresses).toHaveLength(addresses);
    expect(app.platform.pages.current().id).toBe('main-view');
  });

  it.each([
    { kind: 'the e-mail composer', userAgent: IPHONE_UA, body: shareAppEmailMessage(DEFAULT_SETTINGS) },
    { kind: 'the share intent', userAgent: ANDROID_UA, body: RECOMMENDATION_TEXT },
  ])(
    'sends a recommendation asked for before its pictures arrived through $kind once they have',
    async ({ userAgent, body }) => {
      const { app, doc, platform, settle } = await withArticles({ userAgent, deferredPartsLater: true });
      // Makes sure the tap really comes too early; with the message already there, the case would
      // not test the waiting.
      expect(app.WB.shareAppEmailMessage).toBe('');
      tap(doc, '#share-app-link');
      await settle();
      // Both outlets go into one list, so a single entry also proves that the other outlet got
      // nothing.
      const sent = [
        ...platform.emailComposer.mails.map((m) => m.body),
        ...platform.shareIntent.sent.map((m) => m.text),
      ];
      expect(sent).toEqual([body]);
    },
  );

  it('sends the recommendation as plain text where no HTML can go: links as their addresses, no pictures', async () => {
    const android = await withArticles({ userAgent: ANDROID_UA });
    tap(android.doc, '#share-app-link');
    // Read without settling: once the message is there, the tap must hand it over at once.
    expect(android.platform.shareIntent.sent).toEqual([
      { subject: shareAppEmailSubject, text: RECOMMENDATION_TEXT },
    ]);
    const mailto = await withArticles();
    // Makes the fake composer behave like one that works through a mailto address, with plain text
    // only and a limit on length. An excess of zero or less means that the mail fits.
    mailto.platform.emailComposer.takesHtml = false;
    mailto.platform.emailComposer.limit = MAILTO_LIMIT;
    tap(mailto.doc, '#share-app-link');
    expect(mailto.platform.emailComposer.mails).toMatchObject([{ body: RECOMMENDATION_TEXT, isHtml: false }]);
    expect(mailto.platform.emailComposer.excess(mailto.platform.emailComposer.mails[0]!)).toBeLessThanOrEqual(
      0,
    );
  });

  // Makes the given number of round trips and then one more visit, so 3 shows the imprint four
  // times and ends on it. Each tap is settled before the next, as the page change has to finish
  // first.
  async function imprintShown(times: number, options: ScreenOptions = {}) {
    const s = await withArticles(options);
    for (let i = 0; i < times; i++) {
      tap(s.doc, '#main-view [data-icon="kvo-credits"]');
      await s.settle();
      expect(s.app.platform.pages.current().id).toBe('credits');
      tap(s.doc, '#credits-back');
      await s.settle();
    }
    tap(s.doc, '#main-view [data-icon="kvo-credits"]');
    await s.settle();
    return s;
  }

  it('writes one e-mail to the maker however often the imprint was shown', async () => {
    const { app, doc, platform } = await imprintShown(3);
    tap(doc, '#homelink');
    // A click handler added again on each visit would show up here as several mails.
    expect(platform.emailComposer.mails).toEqual([
      recommendation(app, [DEFAULT_SETTINGS.IMPRINT_EMAIL_ADDRESS]),
    ]);
    expect(app.platform.pages.current().id).toBe('credits');
  });

  it('hands the imprint e-mail to the share intent on Android, without a recipient', async () => {
    const { app, doc, platform } = await imprintShown(2, { userAgent: ANDROID_UA });
    tap(doc, '#homelink');
    expect(platform.shareIntent.sent).toEqual([{ subject: shareAppEmailSubject, text: RECOMMENDATION_TEXT }]);
    // The stored HTML keeps its embedded pictures, although the text sent has none; the conversion
    // must not alter the original.
    expect(app.WB.shareAppEmailMessage).toContain('data:image/jpg;base64,/9j/');
    expect(platform.emailComposer.mails).toEqual([]);
  });

  it('opens the web site once in the in-app browser, and not over a page it already shows', async () => {
    const { doc, platform } = await imprintShown(2);
    tap(doc, '#webhomelink');
    expect(platform.inAppBrowser.opened).toEqual([{ url: DEFAULT_SETTINGS.IMPRINT_WEB_URL, options: {} }]);
    // The first page has not been closed in between, so the second tap finds the browser still
    // open and must add nothing.
    tap(doc, '#webhomelink');
    expect(platform.inAppBrowser.opened).toHaveLength(1);
  });

  it('has no effect when no e-mail composer is available', async () => {
    const { doc, platform } = await imprintShown(1);
    // Switched off only after the imprint is shown, so the tap itself has to notice it. The sole
    // trace is a log entry, not an alert.
    platform.emailComposer.available = false;
    tap(doc, '#homelink');
    expect(platform.alerts).toEqual([]);
    expect(platform.logs).toContain('E-mail: no composer on this device');
  });
});

describe('the recommendation e-mail', () => {
  // The "&" and the quotes in these addresses test the escaping: an unescaped quote could end the
  // href early, and the comparison with the original address would fail.
  const settings = {
    PRODUCT_PAGE_URL: 'https://www.example.org/kurvio?von=mail&x="1"',
    APP_STORE_URL: 'https://apps.example.com/app/id1',
    ANDROID_MARKET_URL: 'https://market.example.com/details?id=org.example.kurvio&hl=de',
  };

  // Returns only the elements at the top level; loose text between them would not be noticed.
  function parsed(html: string) {
    const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
    return [...doc.body.children];
  }

  /** The bytes behind a "data:image/jpg;base64," address. */
  function jpeg(src: string): Uint8Array {
    const prefix = 'data:image/jpg;base64,';
    // Checked before the cut, since slicing a different address at this length would decode
    // nonsense. A missing picture arrives here as an empty text and fails too.
    expect(src.startsWith(prefix)).toBe(true);
    // The function atob returns one character for each byte, so the character codes are the bytes.
    return Uint8Array.from(atob(src.slice(prefix.length)), (c) => c.charCodeAt(0));
  }

  it('has three paragraphs: the introduction, the product link, the two badges linked to their stores', () => {
    const html = shareAppEmailMessage(settings);
    const [intro, link, badges, ...more] = parsed(html);
    expect(more).toEqual([]);
    expect([intro, link, badges].map((p) => p?.tagName)).toEqual(['P', 'P', 'P']);
    // Counts ends of sentences: a mark followed by a blank or the end of the text, so a dot inside
    // a word does not count.
    expect(intro?.textContent?.match(/[.!?](\s|$)/g)).toHaveLength(3);
    const product = link?.querySelectorAll('a');
    expect([...(product ?? [])].map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['Die Kurvio-App im AppStore laden.', settings.PRODUCT_PAGE_URL],
    ]);
    const stores = [...(badges?.querySelectorAll('a') ?? [])];
    expect(stores.map((a) => a.getAttribute('href'))).toEqual([
      settings.APP_STORE_URL,
      settings.ANDROID_MARKET_URL,
    ]);
    for (const store of stores) {
      const img = store.querySelector('img');
      expect(img?.getAttribute('border')).toBe('0');
      const bytes = jpeg(img?.getAttribute('src') ?? '');
      // Start of image, then the JFIF header; end of image last.
      expect([...bytes.slice(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
      expect([...bytes.slice(-2)]).toEqual([0xff, 0xd9]);
    }
  });

  it('is about 9.4 KB, almost all of it picture data', () => {
    const html = shareAppEmailMessage(DEFAULT_SETTINGS);
    // Measured in UTF-8 bytes, where an umlaut takes two. The bounds are 8704 and 10752 bytes.
    const size = new TextEncoder().encode(html).length;
    expect(size).toBeGreaterThan(8.5 * 1024);
    expect(size).toBeLessThan(10.5 * 1024);
    // Joins the base64 runs of all pictures. They are plain ASCII, so their length in characters
    // can be set against the size in bytes.
    const pictures = html.match(/base64,[A-Za-z0-9+/=]+/g)?.join('').length ?? 0;
    expect(pictures / size).toBeGreaterThan(0.8);
  });
});
