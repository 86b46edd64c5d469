import type { BuildSettings } from '../types.ts';
import { ANDROID_MARKET_BADGE, APP_STORE_BADGE, BADGE_HEIGHT, BADGE_WIDTH } from './badges.ts';

// The recommendation e-mail. Its HTML goes to a composer that takes HTML; the share intent and a
// mailto: composer get its plain text, the badges as the addresses they link to.

export { shareAppEmailSubject } from './share.ts';

const INTRODUCTION =
  'Die Kurvio-App bündelt die offiziellen Nachrichtenangebote der Ministerien und Behörden des Bundes, ' +
  'der Länder und ausgewählter Städte in einer mobilen Anwendung. Thematische und regionale Filter ' +
  'passen die Meldungen genau an Ihre Interessen an. So haben Sie die Nachrichten aus Politik und ' +
  'Verwaltung überall und jederzeit zur Hand.';

/** Escapes a text for an HTML attribute value or element content. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function badge(target: string, data: string, alt: string): string {
  return (
    `<a href="${escapeHtml(target)}"><img src="data:image/jpg;base64,${data}" alt="${alt}" ` +
    `width="${BADGE_WIDTH}" height="${BADGE_HEIGHT}" border="0" style="border:0"></a>`
  );
}

type MessageSettings = Pick<BuildSettings, 'PRODUCT_PAGE_URL' | 'APP_STORE_URL' | 'ANDROID_MARKET_URL'>;

export function shareAppEmailMessage(settings: MessageSettings): string {
  return [
    `<p>${INTRODUCTION}</p>`,
    `<p><a href="${escapeHtml(settings.PRODUCT_PAGE_URL)}">Die Kurvio-App im AppStore laden.</a></p>`,
    `<p>${badge(settings.APP_STORE_URL, APP_STORE_BADGE, 'App Store')} ` +
      `${badge(settings.ANDROID_MARKET_URL, ANDROID_MARKET_BADGE, 'Android Market')}</p>`,
  ].join('\n');
}
