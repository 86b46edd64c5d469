import type { WarningMessage } from './lifecycle.ts';

// What the warnings ask of the database, whichever one holds them. A shown warning is an item
// (with its Nid, its filings under the warnings topic, its place in search) and a row of what the
// app shows of it besides; the identities of the messages read map onto those items.

/** A change of what the app shows, told to whoever listens once it is stored. */
export interface WarningChange {
  nid: number;
  kind: 'issued' | 'updated' | 'cancelled';
  headline: string;
  severity: string;
  urgency: string;
  places: number[];
  expires: number | null;
  absender: string;
}

/** One warning the app shows, as /api/warnungen answers it. */
export interface WarningRow {
  nid: number;
  headline: string;
  severity: string;
  urgency: string;
  msg_type: string;
  area_desc: string;
  onset: number | null;
  expires: number | null;
  absender: string;
  /** The places it is filed under, comma-separated. */
  places: string;
  title: string;
  description: string;
  pub_date: number;
  updated: number;
  itemurl: string;
  picurl: string;
}

/** Where a source's warnings go: its address and the topic its items are filed under. */
export interface WarningOrigin {
  url: string;
  topic: number;
}

export interface ApplyResult {
  changes: WarningChange[];
  /** Messages that changed nothing shown: seen before, past their expiry, or about nothing shown. */
  skipped: number;
  /** Why messages were not read as they say, one line each. */
  notes: { ref: string; note: string }[];
}

export interface Warnings {
  /** The version of each id that the source listed when its message was read. */
  listed(origin: string): Promise<Map<string, string>>;
  /**
   * Applies the messages in their order, each as its life cycle says, and notes the listed
   * versions `seen` as read: in one transaction, or, where writing holds up the answers, in
   * several in their order with `seen` in the last.
   */
  apply(
    origin: WarningOrigin,
    messages: WarningMessage[],
    seen: { id: string; version: string }[],
    now: number,
  ): Promise<ApplyResult>;
  /**
   * The source lists exactly `present` now: its warnings under other ids leave the answers (an
   * all-clear keeps its two hours), and the versions of ids it no longer lists are forgotten.
   */
  withdraw(origin: string, present: string[], now: number): Promise<number>;
  /** Removes the warnings that ran out by `now`: past their expiry, or all-clears of two hours. */
  sweep(now: number): Promise<number>;
  /** The warnings shown under any of `places` (every one for null), newest first, at most `limit`. */
  active(places: number[] | null, limit: number): Promise<WarningRow[]>;
  /** How many warnings are shown. */
  count(): Promise<number>;
}
