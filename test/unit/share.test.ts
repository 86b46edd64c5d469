import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../lib/app/config.ts';
import type { ItemNode } from '../../lib/app/server.ts';
import { shareAppEmailMessage, shareAppEmailSubject } from '../../lib/app/sharing/message.ts';
import { mailPlainText, shortened } from '../../lib/app/sharing/plain-mail.ts';
import { MAIL_INTENT_FAILURE } from '../../lib/app/sharing/share.ts';
import { NOT_CONFIGURED } from '../../lib/app/sharing/twitter.ts';
import { MAILTO_LIMIT, mailtoAddress, webShareIntent } from '../../lib/platform/web/mail.ts';
import { PLACE_NODES, TOPIC_NODES } from '../support/catalogue.ts';
import { type ScreenOptions, startScreens, tap } from '../support/dom.ts';
import { Disk } from '../support/fake-platform.ts';

/** The recommendation as plain text: its three paragraphs, the link's words and address, the badges' addresses. */
const RECOMMENDATION_TEXT = [
  'Die Kurvio-App bündelt die offiziellen Nachrichtenangebote der Ministerien und Behörden des Bundes, ' +
    'der Länder und ausgewählter Städte in einer mobilen Anwendung. Thematische und regionale Filter ' +
    'passen die Meldungen genau an Ihre Interessen an. So haben Sie die Nachrichten aus Politik und ' +
    'Verwaltung überall und jederzeit zur Hand.',
  `Die Kurvio-App im AppStore laden. <${DEFAULT_SETTINGS.PRODUCT_PAGE_URL}>`,
  `${DEFAULT_SETTINGS.APP_STORE_URL} ${DEFAULT_SETTINGS.ANDROID_MARKET_URL}`,
].join('\n\n');

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

const NODES: ItemNode[] = [
  {
    Nid: 1,
    title: 'Bund &amp; L&auml;nder einig',
    description: '<p>Absatz eins.</p><p>Absatz zwei<br>geht weiter.</p>\n<p>Drei: &bdquo;zitiert&ldquo;</p>',
    pubDate: 1331000000,
    Absender: 'Presseamt',
    Itemurl: 'https://example.org/1',
  },
  {
    Nid: 2,
    title: 'Zweite Meldung',
    description: 'Nur ein Satz.',
    pubDate: 1331000001,
    Itemurl: 'https://example.org/2',
  },
  { Nid: 3, title: 'Ohne Adresse', description: 'Kurz.', pubDate: 1331000002 },
  {
    Nid: 5,
    title: 'Bund &amp; Länder: <Entwurf>',
    description: '<p>A &amp; B &lt;3</p>',
    pubDate: 1331000004,
    Itemurl: 'https://example.org/suche?a=1&b=2',
  },
  {
    Nid: 4,
    title: '<img src=x onerror="window.__ran=1">Titel<script>window.__ran=2</script>',
    description: '<a href="javascript:window.__ran=3">klick</a> &lt;script&gt;window.__ran=5&lt;/script&gt;',
    pubDate: 1331000003,
    Itemurl: 'javascript:window.__ran=4',
  },
];

/** Screens with a stage of the items above; `open(nid)` shows an item's article in the overlay. */
async function withArticles(options: ScreenOptions = {}) {
  const disk = new Disk();
  for (const seen of ['v1visited', 's1visited', 'articlevisited']) disk.kv.set(seen, 'true');
  const s = await startScreens({ disk, width: 1024, userAgent: IPHONE_UA, ...options });
  await s.settle();
  s.platform.http.answer('themenwahl', TOPIC_NODES);
  s.platform.http.answer('ortwahl', PLACE_NODES);
  await s.settle();
  s.app.FB.showView2([s.app.FX.makestripe(9, NODES, 0, ['main-view', '1', '1'])]);
  const activate = (nid: number) =>
    s.doc.querySelector<HTMLElement>(`.item[data-nid="${nid}"]`)!.dispatchEvent(
      new (s.win as unknown as typeof globalThis).MouseEvent('click', {
        bubbles: true,
        cancelable: true,
        detail: 1,
      }),
    );
  const open = (nid: number) => {
    // An activation right after an opening only clears the walkthrough mark.
    if (s.app.FX.walkthrough) activate(nid);
    activate(nid);
    expect(s.doc.getElementById('article-url')?.textContent).toBe(
      s.app.FX.Data.Articles.get(String(nid))?.url ?? '',
    );
  };
  const button = (icon: 'kvo-email' | 'kvo-twitter') => tap(s.doc, `#newcontent [data-icon="${icon}"]`);
  const tweets: [string, string][] = [];
  s.app.WB.shareToTwitter = async (message, url) => {
    tweets.push([message, url]);
  };
  return { ...s, open, button, tweets };
}

describe('an HTML body as plain text', () => {
  it.each([
    ['a line break for <br>', 'eins<br>zwei<br/>drei', 'eins\nzwei\ndrei'],
    [
      "a blank line between paragraphs, not the markup's breaks",
      '<p>eins</p>\n  <p>zwei</p><div>drei</div>',
      'eins\n\nzwei\n\ndrei',
    ],
    [
      'a link as its words and its address',
      'Mehr: <a href="https://a.example/x?b=1&amp;c=2">hier</a>.',
      'Mehr: hier <https://a.example/x?b=1&c=2>.',
    ],
    [
      'a link of a picture, or of its own address, as the address',
      '<a href="https://a.example/"><img src="data:image/jpg;base64,AAAA"></a> <a href="https://b.example/">https://b.example/</a>',
      'https://a.example/ https://b.example/',
    ],
    [
      'pictures, scripts and styles left out',
      'A<img src="x.png" alt="Bild">B<script>alert(1)</script><style>p{}</style>C',
      'ABC',
    ],
    [
      'references resolved, unknown tags dropped, texts as they are',
      '<bold>Bund &amp; L&auml;nder</bold>:  zwei  Blanks,\nein Umbruch &lt;3',
      'Bund & Länder:  zwei  Blanks,\nein Umbruch <3',
    ],
  ])('%s', (_name, html, text) => {
    expect(mailPlainText(document, html)).toBe(text);
  });

  it.each([
    ['a text that fits', 'kurz', 10, 'kurz'],
    ['at the last blank near the cut', 'eins zwei dreiundzwanzig', 12, 'eins zwei …'],
    ['inside a word without a blank near', 'Donaudampfschifffahrt', 8, 'Donaudam …'],
    ['never inside a character of two code units', 'ab😀cd', 3, 'ab …'],
  ])('shortens %s', (_name, text, length, cut) => {
    expect(shortened(text, length)).toBe(cut);
  });
});

describe('the article shares', () => {
  it('carry the article shown now, after the overlay was filled again', async () => {
    const { open, button, platform, tweets } = await withArticles();
    open(1);
    open(2);
    button('kvo-email');
    button('kvo-twitter');
    expect(platform.emailComposer.mails).toEqual([
      {
        subject: 'Kurvio: Zweite Meldung',
        body: 'Versendet durch die Kurvio-App: <br><br><bold>Zweite Meldung</bold><br><br>Nur ein Satz.<br><br>https://example.org/2',
        to: [],
        cc: [],
        bcc: [],
        isHtml: true,
      },
    ]);
    expect(tweets).toEqual([['#KurvioApp Zweite Meldung', 'https://example.org/2']]);
  });

  it('take the plain texts: no tag or break put between paragraphs, character references resolved', async () => {
    const { open, button, platform } = await withArticles({ userAgent: ANDROID_UA });
    open(1);
    button('kvo-email');
    // The share intent takes no HTML: the body's own breaks become line breaks, the texts stay.
    expect(platform.shareIntent.sent).toEqual([
      {
        subject: 'Kurvio: Bund & Länder einig',
        text:
          'Versendet durch die Kurvio-App: \n\nBund & Länder einig\n\n' +
          'Absatz eins.Absatz zweigeht weiter.\nDrei: „zitiert“\n\nhttps://example.org/1',
      },
    ]);
  });

  it('keep the subject exactly the headline on a pad after the settings screen was shown', async () => {
    const { open, button, platform, doc, settle } = await withArticles({ width: 1024 });
    tap(doc, '#main-settings-link');
    await settle();
    tap(doc, '#settings-back');
    await settle();
    open(2);
    button('kvo-email');
    expect(platform.emailComposer.mails.map((m) => m.subject)).toEqual(['Kurvio: Zweite Meldung']);
  });

  it('carry an empty address when the article has none', async () => {
    const { open, button, platform, tweets } = await withArticles();
    open(3);
    button('kvo-email');
    button('kvo-twitter');
    expect(platform.emailComposer.mails[0]?.body.endsWith('Kurz.<br><br>')).toBe(true);
    expect(tweets).toEqual([['#KurvioApp Ohne Adresse', '']]);
  });

  it('hand a mailto: composer plain text without tags, "&" and the address as they are', async () => {
    const { open, button, platform } = await withArticles();
    platform.emailComposer.takesHtml = false;
    open(5);
    button('kvo-email');
    expect(platform.emailComposer.mails[0]).toMatchObject({
      subject: 'Kurvio: Bund & Länder: <Entwurf>',
      body:
        'Versendet durch die Kurvio-App: \n\nBund & Länder: <Entwurf>\n\nA & B <3' +
        '\n\nhttps://example.org/suche?a=1&b=2',
      isHtml: false,
    });
  });

  it('keep a mailto: address within what mail programs take, shortening the article text alone', async () => {
    const long = `${'Über die Straßenbäume wird öffentlich beraten. '.repeat(60)}Ende.`;
    const { open, button, platform, app } = await withArticles();
    app.FX.Data.Articles.set('2', { ...app.FX.Data.Articles.get('2')!, description: `<p>${long}</p>` });
    platform.emailComposer.takesHtml = false;
    platform.emailComposer.limit = MAILTO_LIMIT;
    open(2);
    button('kvo-email');
    const [sent] = platform.emailComposer.mails;
    const address = mailtoAddress(sent!);
    expect(address.length).toBeLessThanOrEqual(MAILTO_LIMIT);
    expect(address.length).toBeGreaterThan(MAILTO_LIMIT - 60);
    const [intro, headline, text, link] = sent!.body.split('\n\n');
    expect([intro, headline, link]).toEqual([
      'Versendet durch die Kurvio-App: ',
      'Zweite Meldung',
      'https://example.org/2',
    ]);
    expect(long.startsWith(text!.slice(0, -2))).toBe(true);
    expect(text).toMatch(/\S …$/);
    // A text that fits is sent whole.
    platform.emailComposer.limit = 100_000;
    button('kvo-email');
    expect(platform.emailComposer.mails[1]?.body).toContain(long);
  });

  it('never run what a feed item carries, and keep its markup text in the HTML body', async () => {
    const { open, button, platform, win, doc } = await withArticles();
    open(4);
    button('kvo-email');
    button('kvo-twitter');
    tap(doc, '#article-source');
    await new Promise((resolve) => win.setTimeout(resolve, 0));
    expect((win as Window & { __ran?: number }).__ran).toBeUndefined();
    const body = platform.emailComposer.mails[0]?.body ?? '';
    expect(body).toContain(
      '<bold>&lt;img src=x onerror="window.__ran=1"&gt;Titel&lt;script&gt;window.__ran=2&lt;/script&gt;</bold>',
    );
    expect(body).toContain('klick &lt;script&gt;window.__ran=5&lt;/script&gt;');
    expect(body).not.toMatch(/<(script|img|a)\b/);
    expect(platform.inAppBrowser.opened).toEqual([]);
    expect(platform.logs).toContain('In-app browser: not an http or https address, nothing opened');
  });

  it('goes to the authorization on other platforms, and to the share intent on Android', async () => {
    const ios = await withArticles();
    ios.open(2);
    ios.button('kvo-twitter');
    expect(ios.tweets).toHaveLength(1);
    expect(ios.platform.shareIntent.sent).toEqual([]);

    const android = await withArticles({ userAgent: ANDROID_UA });
    android.open(2);
    android.button('kvo-twitter');
    expect(android.tweets).toEqual([]);
    expect(android.platform.shareIntent.sent).toEqual([
      { subject: '#KurvioApp Zweite Meldung', text: 'https://example.org/2' },
    ]);
  });

  it('tell the user when Twitter sharing is not configured in this build', async () => {
    const s = await startScreens({ userAgent: IPHONE_UA });
    await s.app.WB.shareToTwitter('#KurvioApp x', 'https://example.org/x');
    expect(s.platform.alerts.map((a) => a.message)).toEqual([NOT_CONFIGURED]);
  });
});

describe('the share intent', () => {
  /** The web's share intent over a recorded navigator.share, in a browser with an Android user agent. */
  async function androidWeb(share: (data: { title?: string; text?: string }) => Promise<void>) {
    const calls: unknown[] = [];
    const s = await withArticles({
      userAgent: ANDROID_UA,
      parts: (win) => {
        Object.defineProperty(win.navigator, 'share', {
          value: (data: { title?: string; text?: string }) => {
            calls.push(data);
            return share(data);
          },
        });
        return { shareIntent: webShareIntent(win.navigator) };
      },
    });
    return { ...s, calls };
  }

  it('hands subject and text to navigator.share as title and text', async () => {
    const { open, button, calls, platform, settle } = await androidWeb(async () => {});
    open(1);
    button('kvo-email');
    expect(calls).toEqual([
      {
        title: 'Kurvio: Bund & Länder einig',
        text: expect.stringMatching(
          /^Versendet durch die Kurvio-App: \n\nBund & Länder einig\n\nAbsatz eins\./,
        ),
      },
    ]);
    await settle();
    expect(platform.alerts).toEqual([]);
  });

  it.each([
    ['refused', new Error('Permission denied'), [MAIL_INTENT_FAILURE]],
    ['closed by the user', Object.assign(new Error('Share canceled'), { name: 'AbortError' }), []],
  ])('%s: alerts accordingly and leaves the overlay open', async (_, error, expected) => {
    const { app, open, button, platform } = await androidWeb(() => Promise.reject(error));
    open(2);
    button('kvo-email');
    await vi.waitFor(() => expect(platform.logs.some((l) => l.startsWith('Share intent'))).toBe(true));
    expect(platform.alerts.map((a) => a.message)).toEqual(expected);
    expect(app.FX.modal.isOpen).toBe(true);
  });

  it('fails with the alert where the browser has no share sheet', async () => {
    const s = await startScreens({
      userAgent: ANDROID_UA,
      parts: (win) => ({ shareIntent: webShareIntent(win.navigator) }),
    });
    await s.app.WB.shareToMail('Betreff', 'Text');
    expect(s.platform.alerts.map((a) => a.message)).toEqual([MAIL_INTENT_FAILURE]);
  });
});

describe('the recommendation and the imprint', () => {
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
      expect(app.WB.shareAppEmailMessage).toBe('');
      tap(doc, '#share-app-link');
      await settle();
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
    expect(android.platform.shareIntent.sent).toEqual([
      { subject: shareAppEmailSubject, text: RECOMMENDATION_TEXT },
    ]);
    const mailto = await withArticles();
    mailto.platform.emailComposer.takesHtml = false;
    mailto.platform.emailComposer.limit = MAILTO_LIMIT;
    tap(mailto.doc, '#share-app-link');
    expect(mailto.platform.emailComposer.mails).toMatchObject([{ body: RECOMMENDATION_TEXT, isHtml: false }]);
    expect(mailto.platform.emailComposer.excess(mailto.platform.emailComposer.mails[0]!)).toBeLessThanOrEqual(
      0,
    );
  });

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
    expect(platform.emailComposer.mails).toEqual([
      recommendation(app, [DEFAULT_SETTINGS.IMPRINT_EMAIL_ADDRESS]),
    ]);
    expect(app.platform.pages.current().id).toBe('credits');
  });

  it('hands the imprint e-mail to the share intent on Android, without a recipient', async () => {
    const { app, doc, platform } = await imprintShown(2, { userAgent: ANDROID_UA });
    tap(doc, '#homelink');
    expect(platform.shareIntent.sent).toEqual([{ subject: shareAppEmailSubject, text: RECOMMENDATION_TEXT }]);
    expect(app.WB.shareAppEmailMessage).toContain('data:image/jpg;base64,/9j/');
    expect(platform.emailComposer.mails).toEqual([]);
  });

  it('opens the web site once in the in-app browser, and not over a page it already shows', async () => {
    const { doc, platform } = await imprintShown(2);
    tap(doc, '#webhomelink');
    expect(platform.inAppBrowser.opened).toEqual([{ url: DEFAULT_SETTINGS.IMPRINT_WEB_URL, options: {} }]);
    tap(doc, '#webhomelink');
    expect(platform.inAppBrowser.opened).toHaveLength(1);
  });

  it('has no effect when no e-mail composer is available', async () => {
    const { doc, platform } = await imprintShown(1);
    platform.emailComposer.available = false;
    tap(doc, '#homelink');
    expect(platform.alerts).toEqual([]);
    expect(platform.logs).toContain('E-mail: no composer on this device');
  });
});

describe('opening an address in the in-app browser', () => {
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'example.org/ohne-schema',
    '',
  ])('does nothing with %j but log one line', async (address) => {
    const s = await startScreens();
    s.app.FB.openInAppBrowser(address);
    expect(s.platform.inAppBrowser.opened).toEqual([]);
    expect(s.platform.logs.filter((l) => l.startsWith('In-app browser'))).toHaveLength(1);
    expect(s.platform.logs.join('\n')).not.toContain(address || '\u0000');
  });

  it('shows the error text in the modal alert when the browser cannot open', async () => {
    const s = await startScreens();
    s.platform.inAppBrowser.failure = 'The page could not be opened.';
    s.app.FB.openInAppBrowser('https://example.org/quelle');
    expect(s.platform.alerts.map((a) => a.message)).toEqual(['The page could not be opened.']);
  });
});

describe('the recommendation e-mail', () => {
  const settings = {
    PRODUCT_PAGE_URL: 'https://www.example.org/kurvio?von=mail&x="1"',
    APP_STORE_URL: 'https://apps.example.com/app/id1',
    ANDROID_MARKET_URL: 'https://market.example.com/details?id=org.example.kurvio&hl=de',
  };

  function parsed(html: string) {
    const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
    return [...doc.body.children];
  }

  /** The bytes behind a "data:image/jpg;base64," address. */
  function jpeg(src: string): Uint8Array {
    const prefix = 'data:image/jpg;base64,';
    expect(src.startsWith(prefix)).toBe(true);
    return Uint8Array.from(atob(src.slice(prefix.length)), (c) => c.charCodeAt(0));
  }

  it('has three paragraphs: the introduction, the product link, the two badges linked to their stores', () => {
    const html = shareAppEmailMessage(settings);
    const [intro, link, badges, ...more] = parsed(html);
    expect(more).toEqual([]);
    expect([intro, link, badges].map((p) => p?.tagName)).toEqual(['P', 'P', 'P']);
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
    const size = new TextEncoder().encode(html).length;
    expect(size).toBeGreaterThan(8.5 * 1024);
    expect(size).toBeLessThan(10.5 * 1024);
    const pictures = html.match(/base64,[A-Za-z0-9+/=]+/g)?.join('').length ?? 0;
    expect(pictures / size).toBeGreaterThan(0.8);
  });
});

describe('the mailto address of the web e-mail composer', () => {
  const mail = { subject: '', body: '', to: [], cc: [], bcc: [], isHtml: true };
  it.each([
    [
      'the body as given, tags and all, every field encoded',
      { ...mail, subject: 'Kurvio: A & B?', body: '<br><bold>x=1</bold> #2' },
      'mailto:?subject=Kurvio%3A%20A%20%26%20B%3F&body=%3Cbr%3E%3Cbold%3Ex%3D1%3C%2Fbold%3E%20%232',
    ],
    [
      'recipients with their "@", copies as fields',
      {
        ...mail,
        to: ['kontakt@example.org', 'a&b@example.org'],
        cc: ['c@example.org'],
        bcc: ['d@example.org'],
      },
      'mailto:kontakt@example.org,a%26b@example.org?cc=c@example.org&bcc=d@example.org&subject=&body=',
    ],
    [
      'line breaks and umlauts',
      { ...mail, body: 'Grüße\nZeile' },
      'mailto:?subject=&body=Gr%C3%BC%C3%9Fe%0AZeile',
    ],
  ])('%s', (_, message, address) => {
    expect(mailtoAddress(message)).toBe(address);
  });
});
