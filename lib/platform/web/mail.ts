import type { EmailComposer, EmailMessage, ShareIntent } from '../types.ts';

// Sending on the web. Android's send intent is the Web Share API there: Chrome on Android hands
// {title, text} to the system share sheet as the subject and text extras. Elsewhere the e-mail
// composer is a mailto: address, which has no HTML body, and which some mail programs cut when it
// is long: the app hands it plain text that fits.

type ShareNavigator = Navigator & { share?: (data: { title?: string; text?: string }) => Promise<void> };

export const SHARE_UNAVAILABLE_MESSAGE = 'Sharing is not available in this browser';

export function webShareIntent(nav: Navigator): ShareIntent {
  return {
    async send(subject, text) {
      const share = (nav as ShareNavigator).share;
      if (typeof share !== 'function')
        return { ok: false, cancelled: false, message: SHARE_UNAVAILABLE_MESSAGE };
      try {
        await share.call(nav, { title: subject, text });
        return { ok: true };
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        const message = error instanceof Error ? error.message : String(error);
        return { ok: false, cancelled: name === 'AbortError', message };
      }
    },
  };
}

/** RFC 6068: recipients separated by commas ("@" may stay as it is), every header field encoded. */
export function mailtoAddress(message: EmailMessage): string {
  const recipients = (list: readonly string[]) =>
    list.map((address) => encodeURIComponent(address.trim()).replace(/%40/g, '@')).join(',');
  const fields: string[] = [];
  if (message.cc.length) fields.push(`cc=${recipients(message.cc)}`);
  if (message.bcc.length) fields.push(`bcc=${recipients(message.bcc)}`);
  fields.push(`subject=${encodeURIComponent(message.subject)}`);
  fields.push(`body=${encodeURIComponent(message.body)}`);
  return `mailto:${recipients(message.to)}?${fields.join('&')}`;
}

/** The longest mailto: address that mail programs take whole, in characters of the address. */
export const MAILTO_LIMIT = 2000;

export function webEmailComposer(win: Window): EmailComposer {
  return {
    takesHtml: false,
    excess: (message) => mailtoAddress(message).length - MAILTO_LIMIT,
    compose(message) {
      try {
        win.location.assign(mailtoAddress(message));
        return 'opened';
      } catch {
        return 'unavailable';
      }
    },
  };
}
