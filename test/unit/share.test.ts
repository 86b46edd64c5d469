/*
 * Checks what leaves the app when an article is shared by mail or Twitter, and what the user sees
 * when sharing or opening an address fails. The tests open articles by number in the overlay,
 * press its buttons and read what the recording platform parts received. The user agent picks the
 * route: on Android both buttons end in the share intent, elsewhere in the mail composer and the
 * Twitter share. A further group puts the web's share intent over a replaced navigator.share to
 * see how its outcomes reach the user.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAIL_INTENT_FAILURE } from '../../lib/app/sharing/share.ts';
import { NOT_CONFIGURED } from '../../lib/app/sharing/twitter.ts';
import { MAILTO_LIMIT, mailtoAddress, webShareIntent } from '../../lib/platform/web/mail.ts';
import { startScreens, tap } from '../support/dom.ts';
import { ANDROID_UA, IPHONE_UA, withArticles } from '../support/share-screens.ts';

describe('the article shares', () => {
  it('carry the article shown now, after the overlay was filled again', async () => {
    const { open, button, platform, tweets } = await withArticles();
    // Two articles are opened before a button is pressed. Exactly one mail and one tweet may
    // follow, both for the second article, so a handler left from the first would show up as an
    // extra entry or a wrong text.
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
    // Paragraph tags vanish without a replacement, so "Absatz eins." and "Absatz zwei" end up side
    // by side, while a break inside the text becomes a line break.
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
    // The visit to the settings comes first because the subject must hold the article's headline
    // alone, with nothing picked up from the screen shown before. Each page change is settled
    // before the next tap.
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
    // The separator after the text stays even though nothing follows it, so a missing address adds
    // no stray word such as "undefined".
    expect(platform.emailComposer.mails[0]?.body.endsWith('Kurz.<br><br>')).toBe(true);
    expect(tweets).toEqual([['#KurvioApp Ohne Adresse', '']]);
  });

  it('hand a mailto: composer plain text without tags, "&" and the address as they are', async () => {
    const { open, button, platform } = await withArticles();
    // Set before the button is pressed, this turns the separators from break tags into blank lines
    // and isHtml into false. "<Entwurf>" and "<3" are text here, not markup, and must survive the
    // removal of tags.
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
    // About 2,800 characters, with many umlauts. Each umlaut takes six characters once
    // percent-encoded as UTF-8, so the length has to be judged on the finished address and not on
    // the body.
    const long = `${'Über die Straßenbäume wird öffentlich beraten. '.repeat(60)}Ende.`;
    const { open, button, platform, app } = await withArticles();
    // The article is replaced by a copy before it is opened, so just its description differs.
    app.FX.Data.Articles.set('2', { ...app.FX.Data.Articles.get('2')!, description: `<p>${long}</p>` });
    platform.emailComposer.takesHtml = false;
    platform.emailComposer.limit = MAILTO_LIMIT;
    open(2);
    button('kvo-email');
    const [sent] = platform.emailComposer.mails;
    const address = mailtoAddress(sent!);
    expect(address.length).toBeLessThanOrEqual(MAILTO_LIMIT);
    // The lower bound keeps the shortening from cutting far more than needed: fewer than 60
    // characters of room may be left.
    expect(address.length).toBeGreaterThan(MAILTO_LIMIT - 60);
    // The parts are joined by blank lines and the text has none of its own, so the split gives
    // intro, headline, text and address in this order.
    const [intro, headline, text, link] = sent!.body.split('\n\n');
    expect([intro, headline, link]).toEqual([
      'Versendet durch die Kurvio-App: ',
      'Zweite Meldung',
      'https://example.org/2',
    ]);
    // The last two characters are the space and the ellipsis. What comes before them must be an
    // unchanged beginning of the article text.
    expect(long.startsWith(text!.slice(0, -2))).toBe(true);
    expect(text).toMatch(/\S …$/);
    // A text that fits is sent whole.
    platform.emailComposer.limit = 100_000;
    // The article is still open, so a second press sends it again under the larger limit, as the
    // mail at index 1.
    button('kvo-email');
    expect(platform.emailComposer.mails[1]?.body).toContain(long);
  });

  it('never run what a feed item carries, and keep its markup text in the HTML body', async () => {
    const { open, button, platform, win, doc } = await withArticles();
    open(4);
    button('kvo-email');
    button('kvo-twitter');
    tap(doc, '#article-source');
    // One turn of the window's own timer gives queued handlers, such as an image's onerror, the
    // chance to run before the flag is read. The payloads set different numbers, so a failure
    // tells which one ran.
    await new Promise((resolve) => win.setTimeout(resolve, 0));
    expect((win as Window & { __ran?: number }).__ran).toBeUndefined();
    const body = platform.emailComposer.mails[0]?.body ?? '';
    expect(body).toContain(
      '<bold>&lt;img src=x onerror="window.__ran=1"&gt;Titel&lt;script&gt;window.__ran=2&lt;/script&gt;</bold>',
    );
    expect(body).toContain('klick &lt;script&gt;window.__ran=5&lt;/script&gt;');
    // Escaped markup starts with "&lt;" and does not match. Only a real tag in the body would.
    expect(body).not.toMatch(/<(script|img|a)\b/);
    expect(platform.inAppBrowser.opened).toEqual([]);
    expect(platform.logs).toContain('In-app browser: not an http or https address, nothing opened');
  });

  it('goes to the authorization on other platforms, and to the share intent on Android', async () => {
    const ios = await withArticles();
    ios.open(2);
    ios.button('kvo-twitter');
    expect(ios.tweets).toHaveLength(1);
    // Each platform is checked for the route it takes and for silence on the other one, so a share
    // sent twice would fail.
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
    // The data is noted before the replacement answers, so a share that is then rejected is
    // recorded too.
    const calls: unknown[] = [];
    const s = await withArticles({
      userAgent: ANDROID_UA,
      // The property is defined before the navigator is handed over, so it is in place whether
      // share is looked up at once or at the time of the call.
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
    // Compared before anything is awaited: browsers allow navigator.share only on a user's action,
    // so the call has to be made within the tap itself.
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

  // A share sheet closed by the user rejects with the error name "AbortError". That is a choice
  // and not a failure, so it brings no alert, while any other rejection does.
  it.each([
    ['refused', new Error('Permission denied'), [MAIL_INTENT_FAILURE]],
    ['closed by the user', Object.assign(new Error('Share canceled'), { name: 'AbortError' }), []],
  ])('%s: alerts accordingly and leaves the overlay open', async (_, error, expected) => {
    const { app, open, button, platform } = await androidWeb(() => Promise.reject(error));
    open(2);
    button('kvo-email');
    // The rejection is handled later than the tap. Both cases log a line, and waiting for it gives
    // the empty list of alerts in the second case its meaning.
    await vi.waitFor(() => expect(platform.logs.some((l) => l.startsWith('Share intent'))).toBe(true));
    expect(platform.alerts.map((a) => a.message)).toEqual(expected);
    expect(app.FX.modal.isOpen).toBe(true);
  });

  it('fails with the alert where the browser has no share sheet', async () => {
    const s = await startScreens({
      userAgent: ANDROID_UA,
      // No share function is added to this navigator. The user gets the same alert as for a
      // refused share.
      parts: (win) => ({ shareIntent: webShareIntent(win.navigator) }),
    });
    await s.app.WB.shareToMail('Betreff', 'Text');
    expect(s.platform.alerts.map((a) => a.message)).toEqual([MAIL_INTENT_FAILURE]);
  });
});

describe('opening an address in the in-app browser', () => {
  // Only http and https addresses may be opened. The second entry has a leading space and mixed
  // case, which URL parsers accept, so comparing the start of the raw string would not be enough.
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
    // The log must not repeat the address. Every string contains the empty string, so for that
    // case a character that the log does not hold is looked for instead.
    expect(s.platform.logs.join('\n')).not.toContain(address || '\u0000');
  });

  it('shows the error text in the modal alert when the browser cannot open', async () => {
    const s = await startScreens();
    // The address passes the scheme check, so the alert can only come from the failing browser.
    s.platform.inAppBrowser.failure = 'The page could not be opened.';
    s.app.FB.openInAppBrowser('https://example.org/quelle');
    expect(s.platform.alerts.map((a) => a.message)).toEqual(['The page could not be opened.']);
  });
});
