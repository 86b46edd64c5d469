/*
 * Keeps web push subscriptions and an outbox of messages for them in PostgreSQL, where several
 * senders may work side by side. A message goes in through enqueue, is leased by claim, and leaves
 * or goes back through finish, which touches the outbox row only while the caller's lease on it
 * stands. The version on the row ties these steps together: enqueue raises it when it replaces a
 * message, and finish compares it, so the outcome of an old send never removes newer text. Digests
 * take another path: dueDigests lists them and advanceDigest settles which caller gets one.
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
import type { PgDatabase } from './database.ts';

// Push subscriptions and their waiting messages, shared by every instance on the database. A
// claim locks the messages' rows with SKIP LOCKED, as a claim of sources does, so instances that
// claim at once never wait on each other and never both take one message.

export const PG_PUSH_SCHEMA = `
  CREATE TABLE push_keys (
    id integer PRIMARY KEY CHECK (id = 1),
    public_key text NOT NULL,
    private_key text NOT NULL,
    client_key text NOT NULL
  );
  CREATE TABLE push_subscriptions (
    id text PRIMARY KEY,
    endpoint text NOT NULL UNIQUE,
    p256dh text NOT NULL,
    auth text NOT NULL,
    client text NOT NULL,
    warnings boolean NOT NULL,
    digest_hour integer,
    digest_at bigint,
    places integer[] NOT NULL,
    topics integer[] NOT NULL,
    used_at bigint NOT NULL
  );
  CREATE INDEX push_by_client ON push_subscriptions (client);
  CREATE INDEX push_by_digest ON push_subscriptions (digest_at) WHERE digest_at IS NOT NULL;
  CREATE INDEX push_by_use ON push_subscriptions (used_at);
  CREATE INDEX push_by_place ON push_subscriptions USING gin (places) WHERE warnings;
  CREATE TABLE push_outbox (
    id bigserial PRIMARY KEY,
    subscription text NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    tag text NOT NULL,
    payload text NOT NULL,
    urgency text NOT NULL,
    expires_at bigint NOT NULL,
    not_before bigint NOT NULL,
    attempts integer NOT NULL DEFAULT 0,
    version integer NOT NULL DEFAULT 0,
    claimed_by text,
    lease_until bigint,
    UNIQUE (subscription, tag)
  );
  CREATE INDEX push_outbox_due ON push_outbox (not_before);
`;

/** Serialises the counting of subscriptions against the caps across instances. */
const SUBSCRIBE_LOCK = 4_240_010;

export class PgPush implements PushStore {
  private readonly db: PgDatabase;

  constructor(db: PgDatabase) {
    this.db = db;
  }

  /**
   * The first insert decides the keys: the primary key and its check allow a single row, so a
   * later insert does nothing and the select returns what is stored. Callers must go on with the
   * returned keys, not with those they passed in, or instances would work with different ones.
   */
  async keys(made: PushKeys): Promise<PushKeys> {
    await this.db.query(
      `INSERT INTO push_keys (id, public_key, private_key, client_key) VALUES (1, $1, $2, $3)
       ON CONFLICT DO NOTHING`,
      [made.publicKey, made.privateKey, made.clientKey],
    );
    const [keys] = await this.db.query<PushKeys>(
      `SELECT public_key AS "publicKey", private_key AS "privateKey", client_key AS "clientKey" FROM push_keys`,
    );
    return keys!;
  }

  /**
   * Adds a subscription, or refreshes the one that has the same endpoint. The returned id can
   * differ from the `id` passed in, because a refreshed row keeps its first one.
   */
  subscribe(
    s: NewPushSubscription,
    id: string,
    now: number,
    caps: PushCaps,
  ): Promise<{ id: string } | { refused: 'client' | 'total' }> {
    return this.db.transaction(async (tx) => {
      // Held until the transaction ends. Without it, two instances could both count 99 against a
      // cap of 100 and both insert, which makes 101.
      await tx.query('SELECT pg_advisory_xact_lock($1)', [SUBSCRIBE_LOCK]);
      const [known] = await tx.query<{ id: string }>(
        'SELECT id FROM push_subscriptions WHERE endpoint = $1',
        [s.endpoint],
      );
      // A known endpoint adds no row, so it is refreshed even when the caps are reached.
      if (!known) {
        const [counts] = await tx.query<{ client: number; total: number }>(
          `SELECT count(*) FILTER (WHERE client = $1)::integer AS client, count(*)::integer AS total
           FROM push_subscriptions`,
          [s.client],
        );
        // The count is taken before the insert, hence >=: with a cap of 5 the fifth passes at a
        // count of 4, and the sixth is refused at 5. When both caps are reached, the answer is
        // 'client'.
        if (counts!.client >= caps.perClient) return { refused: 'client' as const };
        if (counts!.total >= caps.total) return { refused: 'total' as const };
      }
      // A refresh with the same digest hour keeps the stored digest_at, so a digest that has
      // already moved on is not set back. A changed hour, say from 7 to 18, takes the new time. IS
      // NOT DISTINCT FROM counts two nulls as equal, and the right-hand sides read the old row, so
      // setting digest_hour last is no requirement.
      const [row] = await tx.query<{ id: string }>(
        `INSERT INTO push_subscriptions
           (id, endpoint, p256dh, auth, client, warnings, digest_hour, digest_at, places, topics, used_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth,
           warnings = EXCLUDED.warnings, places = EXCLUDED.places, topics = EXCLUDED.topics,
           used_at = EXCLUDED.used_at,
           digest_at = CASE WHEN push_subscriptions.digest_hour IS NOT DISTINCT FROM EXCLUDED.digest_hour
             THEN push_subscriptions.digest_at ELSE EXCLUDED.digest_at END,
           digest_hour = EXCLUDED.digest_hour
         RETURNING id`,
        [
          id,
          s.endpoint,
          s.p256dh,
          s.auth,
          s.client,
          s.warnings,
          s.digestHour,
          s.digestAt,
          s.places,
          s.topics,
          now,
        ],
      );
      return { id: row!.id };
    });
  }

  async unsubscribe(id: string): Promise<boolean> {
    const rows = await this.db.query('DELETE FROM push_subscriptions WHERE id = $1 RETURNING 1', [id]);
    return rows.length > 0;
  }

  /**
   * Targets carry all places of the subscription, not just those that overlap. The bare `warnings`
   * condition lets the partial index on places serve this query. An empty `places` overlaps
   * nothing and finds no one.
   */
  warned(places: number[]): Promise<PushTarget[]> {
    return this.db.query<PushTarget>(
      'SELECT id, places FROM push_subscriptions WHERE warnings AND places && $1::integer[] ORDER BY id',
      [places],
    );
  }

  /**
   * A message with the same subscription and tag is replaced, with its attempts back at 0 and its
   * version raised. A lease on the row is left alone, so the new text waits until the running send
   * is finished or its lease ends. One batch must not hold the same pair twice: PostgreSQL refuses
   * to update a row twice in one such statement.
   */
  async enqueue(messages: PushMessage[], nowMs: number): Promise<void> {
    if (messages.length === 0) return;
    // A subscription removed since its targets were read takes no messages: the join leaves it out.
    await this.db.query(
      `INSERT INTO push_outbox (subscription, tag, payload, urgency, expires_at, not_before)
       SELECT m.subscription, m.tag, m.payload, m.urgency, m.expires_at, $6
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[])
         AS m (subscription, tag, payload, urgency, expires_at)
       JOIN push_subscriptions s ON s.id = m.subscription
       ORDER BY m.subscription, m.tag
       ON CONFLICT (subscription, tag) DO UPDATE SET payload = EXCLUDED.payload,
         urgency = EXCLUDED.urgency, expires_at = EXCLUDED.expires_at, not_before = EXCLUDED.not_before,
         attempts = 0, version = push_outbox.version + 1`,
      [
        messages.map((m) => m.subscription),
        messages.map((m) => m.tag),
        messages.map((m) => m.payload),
        messages.map((m) => m.urgency),
        messages.map((m) => m.expiresAt),
        nowMs,
      ],
    );
  }

  /**
   * Leases up to `limit` due messages, longest due first, though RETURNING promises no order. With
   * nowMs 1000 and untilMs 31000, others can take the message again from 31000 on, so a sender
   * that died does not block it. Expired messages are handed out too, with expiresAt for the
   * caller to judge.
   */
  claim(instance: string, nowMs: number, untilMs: number, limit: number): Promise<ClaimedPush[]> {
    return this.db.query<ClaimedPush>(
      `WITH taken AS (
         SELECT id FROM push_outbox
         WHERE not_before <= $2 AND (lease_until IS NULL OR lease_until <= $2)
         ORDER BY not_before, id LIMIT $4
         FOR UPDATE SKIP LOCKED)
       UPDATE push_outbox o SET claimed_by = $1, lease_until = $3
       FROM taken, push_subscriptions s
       WHERE o.id = taken.id AND s.id = o.subscription
       RETURNING o.id, o.version, o.attempts, o.subscription, o.tag, o.payload, o.urgency,
         o.expires_at AS "expiresAt", s.endpoint, s.p256dh, s.auth`,
      [instance, nowMs, untilMs, limit],
    );
  }

  async finish(
    message: Pick<ClaimedPush, 'id' | 'version' | 'subscription'>,
    instance: string,
    outcome: PushOutcome,
  ): Promise<void> {
    // claimed_by stays set after a lease is given up, so the lease itself must be tested too. If
    // another instance has claimed the row since, nothing matches and its claim is left
    // undisturbed.
    const mine = 'id = $1 AND claimed_by = $2 AND lease_until IS NOT NULL';
    const held = [message.id, instance];
    await this.db.transaction(async (tx) => {
      switch (outcome.kind) {
        case 'sent':
        case 'dropped': {
          const removed = await tx.query(
            `DELETE FROM push_outbox WHERE ${mine} AND version = $3 RETURNING 1`,
            [...held, message.version],
          );
          // A newer message of the same tag came meanwhile: it waits for its own turn.
          if (removed.length === 0)
            await tx.query(`UPDATE push_outbox SET lease_until = NULL WHERE ${mine}`, held);
          // A send counts as use even if the message was replaced meanwhile. greatest keeps a late
          // report from moving used_at back, which expire would read as longer disuse.
          if (outcome.kind === 'sent') {
            await tx.query('UPDATE push_subscriptions SET used_at = greatest(used_at, $1) WHERE id = $2', [
              outcome.now,
              message.subscription,
            ]);
          }
          return;
        }
        // The subscription goes only if the caller still holds the message; its other waiting
        // messages go with it by the cascade.
        case 'gone':
          await tx.query(
            `DELETE FROM push_subscriptions WHERE id = $3 AND EXISTS (SELECT 1 FROM push_outbox WHERE ${mine})`,
            [...held, message.subscription],
          );
          return;
        // Attempts and delay belong to the version that was sent. If version 2 failed and version
        // 3 has replaced it, only the lease is cleared: version 3 keeps its 0 attempts and its own
        // not_before.
        case 'retry':
          await tx.query(
            `UPDATE push_outbox SET lease_until = NULL,
               attempts = CASE WHEN version = $3 THEN attempts + 1 ELSE attempts END,
               not_before = CASE WHEN version = $3 THEN $4 ELSE not_before END
             WHERE ${mine}`,
            [...held, message.version, outcome.retryAt],
          );
      }
    });
  }

  dueDigests(now: number, limit: number): Promise<PushDigestDue[]> {
    return this.db.query<PushDigestDue>(
      `SELECT id, places, topics, digest_hour AS "digestHour", digest_at AS "digestAt" FROM push_subscriptions
       WHERE digest_at IS NOT NULL AND digest_at <= $1 ORDER BY digest_at, id LIMIT $2`,
      [now, limit],
    );
  }

  /**
   * Moves the digest on only if digest_at is still `from`. Two instances may both read 100 from
   * dueDigests and try to set 200; the second finds 200, matches no row and gets false.
   */
  async advanceDigest(id: string, from: number, next: number): Promise<boolean> {
    const rows = await this.db.query(
      'UPDATE push_subscriptions SET digest_at = $1 WHERE id = $2 AND digest_at = $3 RETURNING 1',
      [next, id, from],
    );
    return rows.length > 0;
  }

  /**
   * An item filed under several of the places or topics counts once, hence DISTINCT. `since`
   * itself is included, and an empty list of places or topics gives 0.
   */
  async countNew(places: number[], topics: number[], since: number): Promise<number> {
    const [row] = await this.db.query<{ n: number }>(
      `SELECT count(DISTINCT nid) AS n FROM filings
       WHERE place = ANY($1::integer[]) AND topic = ANY($2::integer[]) AND pub_date >= $3`,
      [places, topics, since],
    );
    return row!.n;
  }

  /**
   * A subscription used exactly at `cutoff` stays. Both subscribe and finish set used_at, so their
   * clocks and the cutoff must share one unit.
   */
  async expire(cutoff: number): Promise<number> {
    const rows = await this.db.query('DELETE FROM push_subscriptions WHERE used_at < $1 RETURNING 1', [
      cutoff,
    ]);
    return rows.length;
  }

  async count(): Promise<number> {
    const [row] = await this.db.query<{ n: number }>('SELECT count(*) AS n FROM push_subscriptions');
    return row!.n;
  }
}
