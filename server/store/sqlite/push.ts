/*
 * Keeps who is subscribed, what each subscription wants, and an outbox of messages that are worked
 * off under leases. `subscribe` writes the rows that `warned` and `dueDigests` read to pick
 * targets; `enqueue` files one message per subscription and tag, `claim` hands due ones to an
 * instance, and `finish` settles them by outcome. A message's version ties `finish` to the payload
 * that was claimed, so a replacement queued meanwhile is not lost. Deleting a subscription takes
 * its places and messages along through the cascading foreign keys.
 */
import type {
  ClaimedPush,
  NewPushSubscription,
  PushCaps,
  PushDigestDue,
  PushKeys,
  PushMessage,
  PushOutcome,
  PushStore,
  PushTarget,
} from '../types.ts';
import type { Db } from './database.ts';

// Push subscriptions and their waiting messages in an SQLite file. Every method runs in the
// writing thread (writer.ts), reads included: they are few, and most of them write.

export const PUSH_SCHEMA = `
  CREATE TABLE push_keys (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL,
    client_key TEXT NOT NULL
  );
  CREATE TABLE push_subscriptions (
    id TEXT PRIMARY KEY,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    client TEXT NOT NULL,
    warnings INTEGER NOT NULL,
    digest_hour INTEGER,
    digest_at INTEGER,
    places TEXT NOT NULL,
    topics TEXT NOT NULL,
    used_at INTEGER NOT NULL
  );
  CREATE INDEX push_by_client ON push_subscriptions (client);
  CREATE INDEX push_by_digest ON push_subscriptions (digest_at) WHERE digest_at IS NOT NULL;
  CREATE INDEX push_by_use ON push_subscriptions (used_at);
  CREATE TABLE push_places (
    place INTEGER NOT NULL,
    subscription TEXT NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    PRIMARY KEY (place, subscription)
  ) WITHOUT ROWID;
  CREATE INDEX push_places_by_subscription ON push_places (subscription);
  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY,
    subscription TEXT NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    tag TEXT NOT NULL,
    payload TEXT NOT NULL,
    urgency TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    not_before INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 0,
    claimed_by TEXT,
    lease_until INTEGER,
    UNIQUE (subscription, tag)
  );
  CREATE INDEX push_outbox_due ON push_outbox (not_before);
`;

const CLAIMED = `o.id, o.version, o.attempts, o.subscription, o.tag, o.payload, o.urgency,
  o.expires_at AS expiresAt, s.endpoint, s.p256dh, s.auth`;

/**
 * The `never[]` parameters let methods of any signature fit, so the compiler checks here that each
 * PushStore name exists, not that arguments or results agree.
 */
export class SqlitePush implements Record<keyof PushStore, (...args: never[]) => unknown> {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /**
   * The first keys stored stay: the insert does nothing once row 1 exists, and the read returns
   * what is stored, which may differ from `made`. Callers must go on with the returned keys.
   */
  keys(made: PushKeys): PushKeys {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO push_keys (id, public_key, private_key, client_key) VALUES (1, ?, ?, ?)',
      )
      .run(made.publicKey, made.privateKey, made.clientKey);
    return this.db
      .prepare(
        'SELECT public_key AS publicKey, private_key AS privateKey, client_key AS clientKey FROM push_keys',
      )
      .get() as PushKeys;
  }

  /**
   * An endpoint seen before keeps its id; the `id` passed in is used only for a new one, so
   * callers must go by the id returned. The subscription and its places are written in one
   * transaction, both or neither.
   */
  subscribe(
    s: NewPushSubscription,
    id: string,
    now: number,
    caps: PushCaps,
  ): { id: string } | { refused: 'client' | 'total' } {
    return this.db.transaction(() => {
      const known = this.db
        .prepare('SELECT id FROM push_subscriptions WHERE endpoint = ?')
        .pluck()
        .get(s.endpoint) as string | undefined;
      // The caps hold back new endpoints only; a known one may still change its settings when they
      // are reached. With perClient at 5, a client holding 5 is refused its sixth, since 5 >= 5.
      if (!known) {
        const count = (sql: string, ...args: unknown[]) =>
          this.db
            .prepare(sql)
            .pluck()
            .get(...args) as number;
        if (count('SELECT count(*) FROM push_subscriptions WHERE client = ?', s.client) >= caps.perClient) {
          return { refused: 'client' as const };
        }
        if (count('SELECT count(*) FROM push_subscriptions') >= caps.total)
          return { refused: 'total' as const };
      }
      const row = {
        id: known ?? id,
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
        client: s.client,
        warnings: s.warnings ? 1 : 0,
        digestHour: s.digestHour,
        digestAt: s.digestAt,
        places: JSON.stringify(s.places),
        topics: JSON.stringify(s.topics),
        now,
      };
      // The right-hand sides see the row as it was, so the CASE compares the old hour with the
      // new. Subscribing again with hour 7 over a stored 7 keeps the pending digest_at; changing
      // to 8 takes the new one. `IS` makes two nulls count as equal, which `=` would not.
      this.db
        .prepare(
          `INSERT INTO push_subscriptions
             (id, endpoint, p256dh, auth, client, warnings, digest_hour, digest_at, places, topics, used_at)
           VALUES (@id, @endpoint, @p256dh, @auth, @client, @warnings, @digestHour, @digestAt, @places, @topics, @now)
           ON CONFLICT (id) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
             warnings = excluded.warnings, places = excluded.places, topics = excluded.topics,
             used_at = excluded.used_at,
             digest_at = CASE WHEN digest_hour IS excluded.digest_hour THEN digest_at ELSE excluded.digest_at END,
             digest_hour = excluded.digest_hour`,
        )
        .run(row);
      // The rows are rebuilt from scratch so that places no longer wanted stop matching in
      // `warned`. A place listed twice is filed once, thanks to OR IGNORE.
      this.db.prepare('DELETE FROM push_places WHERE subscription = ?').run(row.id);
      const file = this.db.prepare('INSERT OR IGNORE INTO push_places (place, subscription) VALUES (?, ?)');
      for (const place of s.places) file.run(place, row.id);
      return { id: row.id };
    })();
  }

  unsubscribe(id: string): boolean {
    return this.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(id).changes > 0;
  }

  /**
   * Matches on any of the given places but returns all places of the subscription: `warned([5])`
   * gives [5, 9] for one that holds both. The list travels as one JSON parameter, so its length
   * does not change the SQL.
   */
  warned(places: number[]): PushTarget[] {
    const rows = this.db
      .prepare(
        `SELECT s.id, s.places FROM push_subscriptions s
         WHERE s.warnings = 1 AND s.id IN
           (SELECT subscription FROM push_places WHERE place IN (SELECT value FROM json_each(?)))
         ORDER BY s.id`,
      )
      .all(JSON.stringify(places)) as { id: string; places: string }[];
    return rows.map((r) => ({ id: r.id, places: JSON.parse(r.places) as number[] }));
  }

  /**
   * Replacing a message of the same tag keeps its row and any lease on it, while the version rises
   * and the attempts start over. If version 0 is being sent when a replacement makes it 1,
   * `finish` can tell that the new payload has not gone out.
   */
  enqueue(messages: PushMessage[], nowMs: number): void {
    const put = this.db.prepare(
      `INSERT INTO push_outbox (subscription, tag, payload, urgency, expires_at, not_before)
       VALUES (@subscription, @tag, @payload, @urgency, @expiresAt, @nowMs)
       ON CONFLICT (subscription, tag) DO UPDATE SET payload = excluded.payload,
         urgency = excluded.urgency, expires_at = excluded.expires_at, not_before = excluded.not_before,
         attempts = 0, version = version + 1`,
    );
    this.db.transaction(() => {
      for (const message of messages) {
        // A subscription removed since its targets were read takes no messages.
        try {
          put.run({ ...message, nowMs });
        } catch (error) {
          // A foreign key failure undoes just this insert and the loop goes on; any other error
          // leaves the transaction and rolls back the whole batch.
          if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw error;
        }
      }
    })();
  }

  /**
   * Takes up to `limit` messages, longest due first, that are unleased or whose lease has run out;
   * a lease ending exactly at `nowMs` counts as run out. A message whose holder never finished it
   * thus becomes claimable again at `untilMs`.
   */
  claim(instance: string, nowMs: number, untilMs: number, limit: number): ClaimedPush[] {
    return this.db.transaction(() => {
      const ids = this.db
        .prepare(
          `UPDATE push_outbox SET claimed_by = @instance, lease_until = @untilMs
           WHERE id IN (SELECT id FROM push_outbox
             WHERE not_before <= @nowMs AND (lease_until IS NULL OR lease_until <= @nowMs)
             ORDER BY not_before, id LIMIT @limit)
           RETURNING id`,
        )
        .pluck()
        .all({ instance, nowMs, untilMs, limit }) as number[];
      // RETURNING promises no order, so the claimed rows are read again, sorted and joined with
      // their subscriptions, inside the same transaction.
      return this.db
        .prepare(
          `SELECT ${CLAIMED} FROM push_outbox o JOIN push_subscriptions s ON s.id = o.subscription
           WHERE o.id IN (SELECT value FROM json_each(?)) ORDER BY o.not_before, o.id`,
        )
        .all(JSON.stringify(ids)) as ClaimedPush[];
    })();
  }

  finish(
    message: Pick<ClaimedPush, 'id' | 'version' | 'subscription'>,
    instance: string,
    outcome: PushOutcome,
  ): void {
    const held = { id: message.id, instance };
    // An instance may settle a message only while its own claim stands. If the lease ran out and
    // another instance claimed the row, a late `finish` leaves that row alone.
    const mine = 'id = @id AND claimed_by = @instance AND lease_until IS NOT NULL';
    this.db.transaction(() => {
      switch (outcome.kind) {
        case 'sent':
        case 'dropped': {
          const { changes } = this.db
            .prepare(`DELETE FROM push_outbox WHERE ${mine} AND version = @version`)
            .run({ ...held, version: message.version });
          // A newer message of the same tag came meanwhile: it waits for its own turn.
          if (changes === 0)
            this.db.prepare(`UPDATE push_outbox SET lease_until = NULL WHERE ${mine}`).run(held);
          if (outcome.kind === 'sent') {
            // max() keeps used_at from moving back when outcomes arrive out of order; `expire`
            // goes by this time.
            this.db
              .prepare('UPDATE push_subscriptions SET used_at = max(used_at, ?) WHERE id = ?')
              .run(outcome.now, message.subscription);
          }
          return;
        }
        case 'gone': {
          // The version is not checked here: the outcome concerns the subscription, not one
          // payload. Holding the claim is still required, so a late report cannot delete it.
          const owned = this.db.prepare(`SELECT 1 FROM push_outbox WHERE ${mine}`).get(held);
          if (owned) this.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(message.subscription);
          return;
        }
        // Only the claimed version pays for the failure. Claimed at version 4 with 2 attempts, it
        // goes to 3 attempts and waits until retryAt; if it is at version 5 by now, attempts and
        // not_before stay as `enqueue` set them and only the lease ends.
        case 'retry':
          this.db
            .prepare(
              `UPDATE push_outbox SET lease_until = NULL,
                 attempts = CASE WHEN version = @version THEN attempts + 1 ELSE attempts END,
                 not_before = CASE WHEN version = @version THEN @retryAt ELSE not_before END
               WHERE ${mine}`,
            )
            .run({ ...held, version: message.version, retryAt: outcome.retryAt });
      }
    })();
  }

  /**
   * Reading does not mark a digest as taken: a row comes back on every call until its digest_at
   * moves on.
   */
  dueDigests(now: number, limit: number): PushDigestDue[] {
    const rows = this.db
      .prepare(
        `SELECT id, places, topics, digest_hour AS digestHour, digest_at AS digestAt FROM push_subscriptions
         WHERE digest_at IS NOT NULL AND digest_at <= ? ORDER BY digest_at, id LIMIT ?`,
      )
      .all(now, limit) as (Omit<PushDigestDue, 'places' | 'topics'> & { places: string; topics: string })[];
    return rows.map((r) => ({ ...r, places: JSON.parse(r.places), topics: JSON.parse(r.topics) }));
  }

  /**
   * `from` must be the digestAt that was read. Of two callers advancing the same digest from 100
   * to 200, the second finds 200 and gets false, so true can decide who goes on with it.
   */
  advanceDigest(id: string, from: number, next: number): boolean {
    return (
      this.db
        .prepare('UPDATE push_subscriptions SET digest_at = ? WHERE id = ? AND digest_at = ?')
        .run(next, id, from).changes > 0
    );
  }

  /**
   * An item can be filed under several places and topics, hence DISTINCT: one filed under two
   * matching topics counts once. An item dated exactly `since` is included.
   */
  countNew(places: number[], topics: number[], since: number): number {
    return this.db
      .prepare(
        `SELECT count(DISTINCT nid) FROM filings
         WHERE place IN (SELECT value FROM json_each(?)) AND topic IN (SELECT value FROM json_each(?))
           AND pub_date >= ?`,
      )
      .pluck()
      .get(JSON.stringify(places), JSON.stringify(topics), since) as number;
  }

  expire(cutoff: number): number {
    return this.db.prepare('DELETE FROM push_subscriptions WHERE used_at < ?').run(cutoff).changes;
  }

  count(): number {
    return this.db.prepare('SELECT count(*) FROM push_subscriptions').pluck().get() as number;
  }
}
