import type { ShownWarning, WarningMessage } from './lifecycle.ts';
import type { WarningChange } from './store.ts';

// The rows a shown warning is written as, made alike for both databases: its item, and the row
// of what the app shows of it besides.

/** The title of a warning that has been called off. */
export function withdrawnTitle(headline: string): string {
  return `Entwarnung: ${headline}`;
}

export interface ShownRows {
  item: {
    title: string;
    description: string;
    absender: string;
    itemurl: string;
    pub_date: number;
    updated: number;
  };
  warning: {
    headline: string;
    event: string;
    severity: string;
    urgency: string;
    msg_type: 'Alert' | 'Update' | 'Cancel';
    area_desc: string;
    onset: number | null;
    expires: number | null;
    cancelled_at: number | null;
  };
}

/**
 * The rows of `message` as shown: an all-clear from the start when `cancelledAt` is set, and
 * marked updated at the message's time when it replaces what an item showed before.
 */
export function shownRow(
  message: WarningMessage,
  shown: ShownWarning,
  cancelledAt: number | null,
  replaces: boolean,
  now: number,
): ShownRows {
  const at = Math.min(message.sentAt, now);
  return {
    item: {
      title: cancelledAt === null ? shown.headline : withdrawnTitle(shown.headline),
      description: shown.description,
      absender: shown.absender,
      itemurl: shown.itemurl,
      pub_date: shown.pubDate,
      updated: replaces ? Math.max(at, shown.pubDate) : shown.pubDate,
    },
    warning: {
      headline: shown.headline,
      event: shown.event,
      severity: shown.severity,
      urgency: shown.urgency,
      msg_type: cancelledAt !== null ? 'Cancel' : message.msgType === 'Alert' ? 'Alert' : 'Update',
      area_desc: shown.areaDesc,
      onset: shown.onset,
      expires: shown.expires,
      cancelled_at: cancelledAt,
    },
  };
}

/** What the store reads back of a warning to tell of its change. */
export interface WarningRecord {
  headline: string;
  severity: string;
  urgency: string;
  expires: number | null;
  absender: string;
  /** Its places, comma-separated. */
  places: string | null;
}

export function changeOf(nid: number, kind: WarningChange['kind'], row: WarningRecord): WarningChange {
  return {
    nid,
    kind,
    headline: row.headline,
    severity: row.severity,
    urgency: row.urgency,
    places: (row.places ?? '')
      .split(',')
      .filter(Boolean)
      .map(Number)
      .sort((a, b) => a - b),
    expires: row.expires,
    absender: row.absender,
  };
}
