import type { EmailMessage } from '../../platform/types.ts';
import { safeAddress } from '../models/strips.ts';
import type { App, FB, WB } from '../types.ts';
import { fitted, mailPlainText } from './plain-mail.ts';

export const shareAppEmailSubject = 'Persönliche Empfehlung: Jetzt die Kurvio-App von Morvell downloaden.';

// Passing an article on, recommending the app, and the imprint's links. On Android everything leaves
// through the share intent; elsewhere e-mail goes to the e-mail composer and Twitter through the
// authorization of twitter.ts. The e-mails are HTML; where they cannot go as HTML (the share intent,
// a mailto: composer) they go as the same plain text, an article's text shortened where the
// composer's address would be too long. The article's texts are read from the overlay at the moment of the tap,
// so that after a re-filling they belong to the article now shown. The recommendation's pictures are
// most of its size: they load with its first use, or ahead of it once the first view is shown.

export const MAIL_INTENT_FAILURE = 'Failed to send email via Android Intent';
export const ALERT_TITLE = 'Kurvio';
export const ALERT_BUTTON = 'OK';

type SharingWB = Pick<
  WB,
  | 'emailArticle'
  | 'tweetArticle'
  | 'recommend'
  | 'bindImprintLinks'
  | 'shareToMail'
  | 'shareAppEmailSubject'
  | 'shareAppEmailMessage'
>;

/** Keeps a plain text a text inside an HTML body: markup that a feed smuggled in stays visible. */
function htmlText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

export function articleMailBody(headline: string, text: string, address: string): string {
  return `Versendet durch die Kurvio-App: <br><br><bold>${headline}</bold><br><br>${text}<br><br>${address}`;
}

export function createSharing(app: App): {
  WB: SharingWB;
  FB: Pick<FB, 'openInAppBrowser'>;
  load(): Promise<unknown>;
} {
  const doc = () => app.platform.document;
  const onAndroid = () => app.PG.deviceType?.platform === 'Android';
  let loading: Promise<string> | undefined;
  function loadMessage(): Promise<string> {
    loading ??= import('./message.ts').then((m) => {
      app.WB.shareAppEmailMessage = m.shareAppEmailMessage(app.settings);
      return app.WB.shareAppEmailMessage;
    });
    return loading;
  }
  /** The imprint links' handlers of the last showing, removed before the next one attaches its own. */
  let imprintHandlers: { element: Element; handler: (event: Event) => void }[] = [];

  /** Markup removed and character references resolved: the slot's text content. */
  const slotText = (id: string) => doc().getElementById(id)?.textContent ?? '';

  const plain = (html: string) => mailPlainText(doc(), html);

  function compose(mail: EmailMessage): void {
    const outcome = app.platform.emailComposer.compose(mail);
    if (outcome === 'unavailable') app.platform.console.log('E-mail: no composer on this device');
  }

  /** The e-mail of an HTML body, as the composer takes it. */
  function mail(subject: string, html: string, to: readonly string[]): EmailMessage {
    const asHtml = app.platform.emailComposer.takesHtml;
    return { subject, body: asHtml ? html : plain(html), to, cc: [], bcc: [], isHtml: asHtml };
  }

  function sendRecommendation(to: readonly string[]): void {
    const send = (message: string) => {
      // A share sheet opened within a few seconds of the tap still counts as opened by it.
      if (onAndroid()) void app.WB.shareToMail(shareAppEmailSubject, plain(message));
      else compose(mail(shareAppEmailSubject, message, to));
    };
    if (app.WB.shareAppEmailMessage) send(app.WB.shareAppEmailMessage);
    else
      void loadMessage().then(send, (error: unknown) =>
        app.platform.console.log('Recommendation: its pictures did not load: ' + String(error)),
      );
  }

  const WBPart: SharingWB = {
    shareAppEmailSubject,
    shareAppEmailMessage: '',

    async shareToMail(subject, body) {
      // Called before any await: the share sheet needs the tap's user activation.
      const outcome = await app.platform.shareIntent.send(subject, body);
      if (outcome.ok) return;
      if (outcome.cancelled) {
        app.platform.console.log('Share intent closed without a target');
        return;
      }
      app.platform.console.log('Share intent failed: ' + outcome.message);
      app.FB.showAlert(MAIL_INTENT_FAILURE, ALERT_TITLE, ALERT_BUTTON);
    },

    emailArticle() {
      const headline = slotText('article-headline');
      const text = slotText('article-text');
      const address = slotText('article-url');
      const subject = 'Kurvio: ' + headline;
      // The texts are escaped into the HTML body; made plain again, they are what they were.
      const body = (t: string) => articleMailBody(htmlText(headline), htmlText(t), htmlText(address));
      if (onAndroid()) {
        void app.WB.shareToMail(subject, plain(body(text)));
        return;
      }
      const composer = app.platform.emailComposer;
      compose(
        fitted(
          (t) => mail(subject, body(t), []),
          text,
          (m) => composer.excess(m),
        ),
      );
    },

    tweetArticle() {
      const text = '#KurvioApp ' + slotText('article-headline');
      const address = slotText('article-url');
      // Android's choice of target apps offers the Twitter app whenever it is installed.
      if (onAndroid()) void app.WB.shareToMail(text, address);
      else void app.WB.shareToTwitter(text, address);
    },

    recommend() {
      sendRecommendation([]);
    },

    bindImprintLinks() {
      for (const { element, handler } of imprintHandlers) element.removeEventListener('click', handler);
      imprintHandlers = [];
      const bind = (id: string, action: () => void) => {
        const element = doc().getElementById(id);
        if (!element) return;
        const handler = (event: Event) => {
          event.preventDefault();
          action();
        };
        element.addEventListener('click', handler);
        imprintHandlers.push({ element, handler });
      };
      bind('homelink', () => sendRecommendation([app.settings.IMPRINT_EMAIL_ADDRESS]));
      bind('webhomelink', () => app.FB.openInAppBrowser(app.settings.IMPRINT_WEB_URL));
    },
  };

  const FBPart: Pick<FB, 'openInAppBrowser'> = {
    openInAppBrowser(address) {
      if (!safeAddress(address)) {
        // The address itself stays out of the log: it comes from a feed and may be anything.
        app.platform.console.log('In-app browser: not an http or https address, nothing opened');
        return;
      }
      const browser = app.platform.inAppBrowser;
      if (browser.isShowingPage()) return;
      const outcome = browser.open(new URL(address).href);
      if (!outcome.ok) app.FB.showAlert(outcome.message, ALERT_TITLE, ALERT_BUTTON);
    },
  };

  return { WB: WBPart, FB: FBPart, load: loadMessage };
}
