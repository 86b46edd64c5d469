// The life of a warning, decided alike whichever database keeps it. A message is known by its CAP
// identity (sender, identifier, sent); an Update or a Cancel names the messages it follows up in
// its references. An update replaces the warning it references in place (same item, same Nid); a
// cancel turns it into an all-clear for two hours; a warning past its expiry leaves the answers.

/** How long an all-clear is shown. */
export const ALL_CLEAR_SECONDS = 2 * 3600;

/** What the app shows of a warning, as a shown message states it. */
export interface ShownWarning {
  headline: string;
  severity: string;
  urgency: string;
  event: string;
  areaDesc: string;
  onset: number | null;
  expires: number | null;
  absender: string;
  description: string;
  itemurl: string;
  pubDate: number;
  places: number[];
}

/** A message of an Actual, public warning, as the store takes it. */
export interface WarningMessage {
  /** Its CAP identity: "sender,identifier,sent". */
  ref: string;
  msgType: 'Alert' | 'Update' | 'Cancel';
  references: string[];
  sentAt: number;
  /** What it shows; null for a cancel that carries no text of its own. */
  shown: ShownWarning | null;
  /** The id its source lists it under. */
  listId: string;
}

/** What the store knows of a message's identity: the warning it belongs to, or a cancel that came first. */
export interface KnownRef {
  nid: number | null;
  /** Set when a cancel named this message before the message itself came. */
  cancelledAt: number | null;
  /** Whether this message itself has been read. */
  applied: boolean;
}

export interface KnownWarning {
  nid: number;
  headline: string;
  cancelledAt: number | null;
}

export type Step =
  | { kind: 'skip' }
  /** A new item, or one shown again under the Nid it had (`nid`); `cancelledAt` for an all-clear. */
  | { kind: 'insert'; nid: number | null; cancelledAt: number | null }
  | { kind: 'update'; nid: number }
  | { kind: 'cancel'; nid: number; at: number }
  /** An update that says the warning is over already: it leaves the answers. */
  | { kind: 'remove'; nid: number }
  /** A cancel of messages not seen yet: kept, so that they are not shown as live when they come. */
  | { kind: 'remember-cancel'; at: number };

export interface Plan {
  step: Step;
  /** Why the message is not read as it says, for the log. */
  note?: string;
}

export interface Lookup {
  ref(ref: string): KnownRef | undefined;
  /** The warning of `nid`, while the app shows it. */
  active(nid: number): KnownWarning | undefined;
}

/** What to do with `message`, given what the store knows at `now`. */
export function planMessage(message: WarningMessage, known: Lookup, now: number): Plan {
  const own = known.ref(message.ref);
  if (own?.applied) return { step: { kind: 'skip' } };
  const at = Math.min(message.sentAt, now);
  const live = message.shown !== null && (message.shown.expires === null || message.shown.expires > now);
  let target: number | null = null;
  for (const ref of message.references) {
    const nid = known.ref(ref)?.nid ?? null;
    if (nid !== null) {
      target = nid;
      break;
    }
  }
  const active = target === null ? undefined : known.active(target);

  switch (message.msgType) {
    case 'Alert': {
      const cancelledAt = own?.cancelledAt ?? null;
      if (cancelledAt === null)
        return { step: live ? { kind: 'insert', nid: null, cancelledAt: null } : { kind: 'skip' } };
      const clear = live && cancelledAt + ALL_CLEAR_SECONDS > now;
      return {
        step: clear ? { kind: 'insert', nid: null, cancelledAt } : { kind: 'skip' },
        note: 'alert came after its cancel: shown as an all-clear only',
      };
    }
    case 'Update':
      if (active)
        return { step: live ? { kind: 'update', nid: active.nid } : { kind: 'remove', nid: active.nid } };
      if (target !== null)
        return { step: live ? { kind: 'insert', nid: target, cancelledAt: null } : { kind: 'skip' } };
      return {
        step: live ? { kind: 'insert', nid: null, cancelledAt: null } : { kind: 'skip' },
        note: 'update refers to no known warning: shown as a new one',
      };
    case 'Cancel':
      if (active)
        return {
          step: active.cancelledAt === null ? { kind: 'cancel', nid: active.nid, at } : { kind: 'skip' },
        };
      if (target !== null) return { step: { kind: 'skip' } };
      return {
        step: { kind: 'remember-cancel', at },
        note: 'cancel refers to no known warning: remembered, nothing shown',
      };
  }
}
