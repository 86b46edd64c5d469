import { escapeHtml } from '../feed/html.ts';
import { storableText } from '../store/entries.ts';
import { type CapAlert, type CapInfo, messageRef } from './cap.ts';
import type { WarningMessage } from './lifecycle.ts';

// A warning as an item of the app: its own words, never rewritten. The description and the
// instruction become paragraphs of escaped text, then the time it is valid until and the line that
// names where it came from, which the providers' terms ask for.

/** The longest area description an item carries; a warning of thousands of areas lists the first. */
const MAX_AREA_DESC = 2000;

const BERLIN_TIME = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "14.05.2025, 18:00 Uhr", in German time. */
export function germanTime(seconds: number): string {
  return `${BERLIN_TIME.format(seconds * 1000)} Uhr`;
}

/**
 * Plain text as paragraphs: a blank line parts two, a line break stays one. The federal API writes
 * its line breaks as <br> tags; they are read as the line breaks they stand for, and any other
 * markup is shown as the characters it is.
 */
export function paragraphs(text: string): string {
  return text
    .replace(/<br\s*\/?>/gi, '\n')
    .split(/\n[ \t]*\n\s*/)
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map(
      (p) =>
        `<p>${p
          .split(/[ \t]*\n[ \t]*/)
          .map(escapeHtml)
          .join('<br>')}</p>`,
    )
    .join('');
}

/** The item's description: the warning's text, its validity and its source. */
export function warningDescription(
  info: Pick<CapInfo, 'description' | 'instruction' | 'expires'>,
  attribution: string,
): string {
  let html = paragraphs(info.description) + paragraphs(info.instruction);
  if (info.expires !== null) html += `<p>Gültig bis ${escapeHtml(germanTime(info.expires))}</p>`;
  return html + `<p>${escapeHtml(attribution)}</p>`;
}

/** The areas' descriptions, in their order, each once. */
export function areaDescription(info: Pick<CapInfo, 'areas'>): string {
  const descs = [...new Set(info.areas.map((a) => a.desc).filter((d) => d !== ''))];
  let text = '';
  for (const desc of descs) {
    const next = text === '' ? desc : `${text}, ${desc}`;
    if (next.length > MAX_AREA_DESC) return `${text} …`;
    text = next;
  }
  return text;
}

/** The headline the app shows: the warning's own, else its event. */
export function headlineOf(info: Pick<CapInfo, 'headline' | 'event'>): string {
  return info.headline || info.event;
}

/** What an item is written with besides its message: its source's lines, and the poll's time. */
export interface Showing {
  /** The sender of messages that name none. */
  absender: string;
  attribution: string;
  /** The public page of a warning that names none, with "{id}" for its identifier; "" for none. */
  page: string;
  /** Seconds since 1970. */
  now: number;
}

/** A message as read, filed under its places. */
export interface FiledMessage {
  alert: CapAlert;
  /** The descriptions of its areas. */
  areaDesc: string;
  places: number[];
  /** The id its list names it by, where it came through a list. */
  listId?: string;
}

/**
 * The message as the store takes it, or null when it is nothing to show: not an Actual, public
 * alert, update or cancel, or one that says too little.
 */
export function toMessage(
  read: FiledMessage,
  { absender, attribution, page, now }: Showing,
  note: (text: string) => void,
): WarningMessage | null {
  const { alert, places } = read;
  if (alert.status !== 'Actual') return null;
  if (alert.scope !== 'Public') {
    note(`scope ${JSON.stringify(alert.scope.slice(0, 40))}: not shown`);
    return null;
  }
  if (alert.msgType !== 'Alert' && alert.msgType !== 'Update' && alert.msgType !== 'Cancel') return null;
  const { info } = alert;
  const headline = info ? headlineOf(info) : '';
  if (alert.msgType !== 'Cancel' && !headline) {
    note('no headline and no event: nothing to show');
    return null;
  }
  const text = (value: string) => storableText(value);
  const ref = messageRef(alert);
  return {
    ref,
    msgType: alert.msgType,
    references: alert.references,
    sentAt: alert.sentAt,
    listId: read.listId ?? ref,
    shown: info && {
      headline: text(headline),
      event: text(info.event),
      severity: info.severity,
      urgency: info.urgency,
      areaDesc: text(read.areaDesc),
      onset: info.onset,
      expires: info.expires,
      absender: text(info.senderName || absender),
      description: text(warningDescription(info, attribution)),
      itemurl: info.web || (page ? page.replace('{id}', encodeURIComponent(alert.identifier)) : ''),
      pubDate: Math.min(info.effective ?? alert.sentAt, now),
      places,
    },
  };
}
