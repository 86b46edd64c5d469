import type { Catalogue } from '../catalogue.ts';
import type { FeedEntry } from '../feed/parse.ts';
import type { Source } from '../sources.ts';
import type { Warnings } from '../warnings/store.ts';

// What the rest of the server asks of its database, whichever one holds the data: an SQLite file
// for one process, or PostgreSQL for several instances sharing the work. Both give the same answers
// for the same items, down to the byte; every method may reach the network, so all are async.

export interface ItemRow {
  nid: number;
  title: string;
  description: string;
  absender: string;
  itemurl: string;
  picurl: string;
  pub_date: number;
  updated: number;
}

/** A JSON object per item: member name → column. */
export type Members = Record<string, keyof ItemRow>;

/** Selection of one answer: null stands for "all". */
export interface Selection {
  places: number[] | null;
  topics: number[] | null;
}

/** What a search asks for: folded words (see searchWords) and the same selection as a strip. */
export interface SearchQuery extends Selection {
  words: string[];
}

/** What one search may spend before it gives up (see search-limits.ts). */
export interface SearchBudget {
  /** Most items the index may hand over to have their words confirmed. */
  candidates: number;
  /** Date.now() past which the search gives up. */
  deadline: number;
  /** Ends the search early: nobody waits for its answer any more. */
  signal?: AbortSignal;
}

/**
 * An entry of a poll with the topics the poller filed it under; an entry without them goes under
 * its source's own topics (the fallback of "auto").
 */
export interface FiledEntry extends FeedEntry {
  topics?: readonly number[];
}

export interface StoreResult {
  added: number;
  changed: number;
  /** Entries skipped because they are older than the retention window. */
  expired: number;
}

export interface TopicRow {
  tid: number;
  name: string;
  weight: number;
}

export interface PlaceRow {
  tid: number;
  name: string;
  parentid: number | null;
  tiefe: number;
}

export interface Items {
  /**
   * Changes whenever what an answer could hold changes, by this instance or by any other on the
   * same database; answers kept under an older value are stale.
   */
  readonly generation: number;
  /**
   * Files the entries of one poll of `source`, each under its topics. An entry another source
   * brought first keeps that source's text; it only gains this source's filings.
   */
  storeEntries(
    source: Source,
    entries: FiledEntry[],
    now: number,
    retentionSeconds: number,
  ): Promise<StoreResult>;
  /** Removes items published before the cutoff, with their filings and the runs left empty. */
  expire(cutoff: number): Promise<number>;
  count(): Promise<number>;
  /** Removes the items whose key begins with `prefix`, with their filings. */
  removeByKeyPrefix(prefix: string): Promise<number>;
  /** How many stored items each feed brought first, by its address. */
  countByOrigin(): Promise<Map<string, number>>;
  /** The newest `limit` items of a selection, newest first, each once however often it is filed there. */
  select(selection: Selection, limit: number): Promise<ItemRow[]>;
  /**
   * The same items, each as the UTF-8 bytes of a JSON object of `members`: the bytes that
   * JSON.stringify makes of the object.
   */
  selectJson(selection: Selection, limit: number, members: Members): Promise<Buffer[]>;
  /** The newest items that hold every word, at most `limit`. */
  search(query: SearchQuery, limit: number, budget?: SearchBudget): Promise<ItemRow[]>;
  /**
   * A search as JSON objects of `members` (as selectJson makes them), in groups: one per place of
   * `groups`, in its order, each the newest items of that place alone, at most `limit` each; or,
   * without `groups`, one group of the whole query. Rejects with a SearchLimit when the budget
   * does not reach.
   */
  searchJson(
    query: SearchQuery,
    limit: number,
    members: Members,
    budget: SearchBudget,
    groups?: number[],
  ): Promise<Buffer[][]>;
}

/** A source's polling state as the database keeps it. Times in seconds, leases in milliseconds. */
export interface SourceState {
  url: string;
  etag: string | null;
  lastModified: string | null;
  nextPollAt: number;
  failures: number;
  lastAttemptAt: number | null;
  lastOkAt: number | null;
  lastStatus: number | null;
  lastError: string | null;
  /** The instance that holds the source's lease, or held it last. */
  claimedBy: string | null;
  leaseUntil: number | null;
}

/** The end of one poll, written only while the instance still holds the source's lease. */
export interface PollRecord {
  attemptAt: number;
  status: number | null;
  nextPollAt: number;
  /** Set on success: the validators to send next time; failures start again from 0. */
  ok?: { etag: string | null; lastModified: string | null };
  /** Set on failure: the error and the count of failures in a row. */
  failed?: { error: string; failures: number };
}

/**
 * Who polls what, kept in the database so that instances share it. A source is polled under a
 * lease: claiming it is one atomic step, so no two instances poll it at once; a lease that is not
 * renewed runs out, and another instance may take the source.
 */
export interface Schedule {
  /** Adds the sources not known yet, due at once. */
  register(urls: string[]): Promise<void>;
  /** Marks the instance alive until `nowMs + leaseMs`; returns the ids of every instance alive now. */
  heartbeat(instance: string, nowMs: number, leaseMs: number): Promise<string[]>;
  /**
   * The instance's leases of `urls` run until `untilMs` at least: a poll that takes long keeps its
   * source. A renewal never moves an end back, whichever of several lands last.
   */
  renew(instance: string, urls: string[], untilMs: number): Promise<void>;
  /** Those of `urls` that are due at `now` (seconds) and not leased at `nowMs`, each with its due time. */
  due(urls: string[], now: number, nowMs: number): Promise<{ url: string; nextPollAt: number }[]>;
  /**
   * Takes the lease of `url` when nobody holds it and it is due at `now` (or whatever its schedule,
   * when `now` is null); null when another instance has it or it is no longer due.
   */
  claim(
    url: string,
    instance: string,
    now: number | null,
    nowMs: number,
    untilMs: number,
  ): Promise<SourceState | null>;
  /** Writes the end of a poll and gives the lease up; false when the lease was lost meanwhile. */
  record(url: string, instance: string, record: PollRecord): Promise<boolean>;
  /** Gives up the lease without recording a poll: the source keeps its schedule. */
  release(url: string, instance: string): Promise<void>;
  /** The instance leaves: its presence and every lease it holds end now. */
  leave(instance: string): Promise<void>;
  states(): Promise<SourceState[]>;
  /** Leases the instance holds at `nowMs`. */
  leases(instance: string, nowMs: number): Promise<number>;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** The database as logs and the health answer name it: a file, or an address without credentials. */
  readonly name: string;
  readonly items: Items;
  readonly warnings: Warnings;
  readonly schedule: Schedule;
  readonly push: PushStore;
  /** The catalogue file is the truth: topics and places are replaced as a whole. */
  replaceCatalogue(catalogue: Catalogue): Promise<void>;
  /** Every topic and every place, the federal level included, by id. */
  catalogue(): Promise<{ topics: TopicRow[]; places: PlaceRow[] }>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The key pair that signs push messages (VAPID), base64url as web-push takes it. */
export interface PushKeys {
  publicKey: string;
  privateKey: string;
  /** Keys the digests of client addresses, so that the stored counts name no address. */
  clientKey: string;
}

/** What a subscriber chose, as the app sends it. */
export interface PushChoices {
  warnings: boolean;
  /** The hour (Europe/Berlin) of the daily digest, or null for none. */
  digestHour: number | null;
  places: number[];
  topics: number[];
}

export interface NewPushSubscription extends PushChoices {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The keyed digest of the client address, for the cap per address. */
  client: string;
  /** Seconds: when the first digest is due, or null without one. */
  digestAt: number | null;
}

/** A subscription as a message is addressed to it. */
export interface PushTarget {
  id: string;
  places: number[];
}

export interface PushDigestDue extends PushTarget {
  topics: number[];
  digestHour: number;
  /** Seconds: when this digest was due. */
  digestAt: number;
}

export interface PushMessage {
  subscription: string;
  /** One message per subscription and tag waits at a time: a newer one replaces it. */
  tag: string;
  payload: string;
  urgency: 'very-low' | 'low' | 'normal' | 'high';
  /** Milliseconds: after this the message is worth nothing and is dropped unsent. */
  expiresAt: number;
}

/** A message in an instance's hands, with where it goes. */
export interface ClaimedPush extends PushMessage {
  id: number;
  version: number;
  attempts: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How many subscriptions one client, and the store as a whole, may hold. */
export interface PushCaps {
  perClient: number;
  total: number;
}

/** How the sending of a claimed message ended (see PushStore.finish). */
export type PushOutcome =
  { kind: 'sent'; now: number } | { kind: 'dropped' | 'gone' } | { kind: 'retry'; retryAt: number };

/**
 * Push subscriptions and the messages waiting for them. Messages are sent under leases, as sources
 * are polled: claiming is one atomic step, so instances sharing a database send each message once.
 */
export interface PushStore {
  /** The stored key pair; when there is none yet, `made` is stored, unless another instance was first. */
  keys(made: PushKeys): Promise<PushKeys>;
  /**
   * Stores a subscription, or renews the one of the same endpoint (its id stays). A new one is
   * refused when its client already has `perClient` subscriptions or the store holds `total`.
   */
  subscribe(
    subscription: NewPushSubscription,
    id: string,
    now: number,
    caps: PushCaps,
  ): Promise<{ id: string } | { refused: 'client' | 'total' }>;
  /** Removes a subscription with its messages; false when there was none. */
  unsubscribe(id: string): Promise<boolean>;
  /** The subscriptions that asked for warnings of any of `places`. */
  warned(places: number[]): Promise<PushTarget[]>;
  /** Queues messages, each replacing the one of its subscription and tag that is still waiting. */
  enqueue(messages: PushMessage[], nowMs: number): Promise<void>;
  /** Takes up to `limit` messages due at `nowMs` and not leased, leased to `instance` until `untilMs`. */
  claim(instance: string, nowMs: number, untilMs: number, limit: number): Promise<ClaimedPush[]>;
  /**
   * Ends a claimed message. 'sent' removes it, unless a newer one replaced it meanwhile, which then
   * waits; 'dropped' removes it; 'retry' puts it back until `retryAt`; 'gone' removes its
   * subscription. Nothing happens when the lease was lost.
   */
  finish(
    message: Pick<ClaimedPush, 'id' | 'version' | 'subscription'>,
    instance: string,
    outcome: PushOutcome,
  ): Promise<void>;
  /** Subscriptions whose digest is due at `now` (seconds). */
  dueDigests(now: number, limit: number): Promise<PushDigestDue[]>;
  /** Moves a digest on to `next`; false when another instance has done so already. */
  advanceDigest(id: string, from: number, next: number): Promise<boolean>;
  /** Items filed under any of `places` and any of `topics`, published at `since` or later. */
  countNew(places: number[], topics: number[], since: number): Promise<number>;
  /** Removes the subscriptions neither renewed nor reached since `cutoff` (seconds). */
  expire(cutoff: number): Promise<number>;
  count(): Promise<number>;
}
