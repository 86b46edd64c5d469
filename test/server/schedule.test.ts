/*
 * Exercises the schedule part of a store: claims, renewals and polls under a lease, heartbeats and
 * leaving, and then the function that names a preferred instance for a source. Times are passed in
 * as arguments, so a lease runs out because a test hands over a later number, not because it
 * waits. The first suite runs on each backend, while the next two race several connections and are
 * skipped without PostgreSQL. Stores that a test opens go into one shared list, which is closed
 * and emptied after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { preferredInstance } from '../../server/poll/shares.ts';
import { PG_MIGRATIONS } from '../../server/store/pg/schema.ts';
import { type Backend, type OpenedStore, openPostgres, useBackends } from './backends.ts';

// Who polls what, kept in the database: claims, leases and what a poll leaves behind, the same on
// both stores. On PostgreSQL several stores stand for several instances on one database.

const { backends, hasPostgres, postgres } = useBackends();
const NOW = 1_750_000_000;
/**
 * The same instant in both units: poll times are in seconds, lease and presence times in
 * milliseconds. A claim takes both, NOW to decide whether the source is due and MS to decide
 * whether a lease still runs.
 */
const MS = NOW * 1000;
const LEASE = 30_000;
const URLS = ['https://a.example/1', 'https://a.example/2', 'https://a.example/3'];

/**
 * A test that opens stores without going through open() has to push them here itself, or they stay
 * open after it.
 */
let opened: OpenedStore[] = [];
afterEach(async () => {
  for (const o of opened) await o.close();
  opened = [];
});

async function open(backend: Backend) {
  const o = await backend.open();
  opened.push(o);
  await o.store.schedule.register(URLS);
  return o.store.schedule;
}

describe.each(backends)('the schedule on $name', (backend) => {
  it('lets one instance claim a due source, and another only once the lease has run out', async () => {
    const schedule = await open(backend);
    const first = await schedule.claim(URLS[0]!, 'a', NOW, MS, MS + LEASE);
    expect(first).toMatchObject({ url: URLS[0], claimedBy: 'a', leaseUntil: MS + LEASE, failures: 0 });
    // One second into a lease of thirty. A lost claim is answered with null, not with an
    // exception.
    expect(await schedule.claim(URLS[0]!, 'b', NOW, MS + 1000, MS + 1000 + LEASE)).toBeNull();
    expect(await schedule.leases('a', MS + 1000)).toBe(1);
    expect((await schedule.due(URLS, NOW, MS + 1000)).map((d) => d.url)).toEqual(URLS.slice(1));
    // a stops renewing: its lease runs out, and b may take the source.
    expect(await schedule.claim(URLS[0]!, 'b', NOW, MS + LEASE, MS + 2 * LEASE)).toMatchObject({
      claimedBy: 'b',
    });
    expect(await schedule.leases('a', MS + LEASE)).toBe(0);
  });

  it('keeps a lease that is renewed, and gives every lease up when its instance leaves', async () => {
    const schedule = await open(backend);
    await schedule.claim(URLS[0]!, 'a', NOW, MS, MS + LEASE);
    await schedule.claim(URLS[1]!, 'a', NOW, MS, MS + LEASE);
    // Only the first source is renewed, to MS + 60000. At MS + 30000 the two therefore differ: the
    // first is still held, the second can be claimed by b.
    await schedule.renew('a', [URLS[0]!], MS + 2 * LEASE);
    expect(await schedule.claim(URLS[0]!, 'b', NOW, MS + LEASE, MS + 2 * LEASE)).toBeNull();
    expect(await schedule.claim(URLS[1]!, 'b', NOW, MS + LEASE, MS + 2 * LEASE)).not.toBeNull();
    await schedule.leave('b');
    // The lease b took runs to MS + 60000 and c asks at MS + 30000, so c can succeed only because
    // leaving gave the lease up.
    expect(await schedule.claim(URLS[1]!, 'c', NOW, MS + LEASE, MS + 2 * LEASE)).not.toBeNull();
  });

  // A renewal is sent with the end its clock gave it; under load it may land after a later one, or
  // after the claim that began the lease. Either way the source stays with its holder.
  it.each([
    { name: 'a renewal sent before the claim', until: [MS - 1000 + LEASE], free: MS + LEASE },
    { name: 'renewals that land out of order', until: [MS + 2 * LEASE, MS + LEASE], free: MS + 2 * LEASE },
  ])('keeps the later end of a lease when $name lands last', async ({ until, free }) => {
    const schedule = await open(backend);
    await schedule.claim(URLS[0]!, 'a', NOW, MS, MS + LEASE);
    // A renewal may lengthen a lease but not shorten it. In the first case the renewal ends at MS
    // + 29000, before the MS + 30000 of the claim; in the second, MS + 60000 is followed by MS +
    // 30000. Each time the larger end has to stand.
    for (const end of until) await schedule.renew('a', [URLS[0]!], end);
    // Asking one millisecond before the end and then at the end pins the stored value exactly.
    expect(await schedule.claim(URLS[0]!, 'b', NOW, free - 1, free - 1 + LEASE)).toBeNull();
    expect(await schedule.claim(URLS[0]!, 'b', NOW, free, free + LEASE)).toMatchObject({ claimedBy: 'b' });
  });

  it('records a poll only while the lease is held, with validators on success and failures on failure', async () => {
    const schedule = await open(backend);
    const [url] = URLS as [string];
    await schedule.claim(url, 'a', NOW, MS, MS + LEASE);
    const ok = { etag: '"v1"', lastModified: 'Tue, 04 Mar 2025 09:00:00 GMT' };
    expect(await schedule.record(url, 'a', { attemptAt: NOW, status: 200, nextPollAt: NOW + 600, ok })).toBe(
      true,
    );
    // Not due before its time, whoever asks; whatever its schedule, when asked so.
    expect(await schedule.claim(url, 'a', NOW + 599, MS, MS + LEASE)).toBeNull();
    // With null in place of the time, the due check is skipped, although the next poll is 600
    // seconds off. The claim also hands back the validators that the last success stored.
    expect(await schedule.claim(url, 'a', null, MS, MS + LEASE)).toMatchObject({ etag: '"v1"' });
    const failed = { error: 'HTTP 500', failures: 1 };
    // A failure carries no validators, so etag, lastModified and lastOkAt must keep what the
    // success at NOW wrote. The null leaseUntil below shows that recording a poll ends its lease
    // too.
    await schedule.record(url, 'a', { attemptAt: NOW + 1, status: 500, nextPollAt: NOW + 1200, failed });
    const [state] = (await schedule.states()).filter((s) => s.url === url);
    expect(state).toMatchObject({
      ...{ etag: '"v1"', lastModified: ok.lastModified, lastOkAt: NOW, lastAttemptAt: NOW + 1 },
      ...{ failures: 1, lastStatus: 500, lastError: 'HTTP 500', nextPollAt: NOW + 1200, leaseUntil: null },
    });

    // A poll that outlived its lease, after another instance took the source, writes nothing.
    await schedule.claim(url, 'a', null, MS, MS + LEASE);
    await schedule.claim(url, 'b', null, MS + LEASE, MS + 2 * LEASE);
    // The answer false tells the late instance that nothing was stored. The claim of b and the
    // earlier failure count of 1 stay as they were.
    expect(await schedule.record(url, 'a', { attemptAt: NOW + 2, status: 200, nextPollAt: 0, ok })).toBe(
      false,
    );
    expect((await schedule.states()).find((s) => s.url === url)).toMatchObject({
      claimedBy: 'b',
      failures: 1,
    });
  });

  it('knows the instances alive, until their presence runs out or they leave', async () => {
    const schedule = await open(backend);
    await schedule.heartbeat('a', MS, LEASE);
    expect(await schedule.heartbeat('b', MS + 1000, LEASE)).toEqual(['a', 'b']);
    // The presence of a, given at MS for 30000 ms, ends at exactly this moment, so a is no longer
    // listed.
    expect(await schedule.heartbeat('b', MS + LEASE, LEASE)).toEqual(['b']);
    await schedule.leave('b');
    expect(await schedule.heartbeat('c', MS + LEASE, LEASE)).toEqual(['c']);
  });
});

describe('instances on one PostgreSQL database', () => {
  it.skipIf(!hasPostgres)('migrate a new database once when they all start at the same moment', async () => {
    const address = await postgres().createDatabase();
    const stores = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((id) => openPostgres(address, id)));
    opened.push(...stores);
    // One row holding the full count means the five starts neither repeated a migration nor left a
    // second version row.
    expect(await stores[0]!.rows('SELECT version FROM kurvio_schema')).toEqual([
      { version: PG_MIGRATIONS.length },
    ]);
  });

  it.skipIf(!hasPostgres)(
    'claim each source exactly once when they all claim at the same moment',
    async () => {
      const address = await postgres().createDatabase();
      const instances = ['a', 'b', 'c'];
      const stores = await Promise.all(instances.map((id) => openPostgres(address, id)));
      opened.push(...stores);
      const many = Array.from({ length: 200 }, (_, i) => `https://b.example/${i}`);
      await stores[0]!.store.schedule.register(many);
      // 600 claims run together, three for each of the 200 sources. The index n pairs each store
      // with the id it was opened under.
      const claims = await Promise.all(
        stores.flatMap(({ store }, n) =>
          many.map((url) => store.schedule.claim(url, instances[n]!, NOW, MS, MS + LEASE)),
        ),
      );
      const won = claims.filter((c) => c !== null);
      expect(won).toHaveLength(many.length);
      // The length alone would also fit one source won twice and another not at all; the set of
      // URLs rules that out.
      expect(new Set(won.map((c) => c.url)).size).toBe(many.length);
    },
  );
});

describe('renewals of one instance on PostgreSQL', () => {
  it.skipIf(!hasPostgres)(
    'keep the later end when the earlier one waited for the row and lands last',
    async () => {
      const address = await postgres().createDatabase();
      const [a, other] = await Promise.all([openPostgres(address, 'a'), openPostgres(address, 'other')]);
      opened.push(a, other);
      const { schedule } = a.store;
      const [url] = URLS as [string];
      await schedule.register(URLS);
      await schedule.claim(url, 'a', NOW, MS, MS + LEASE);
      // Counts the sessions of this database that wait for a lock. The database was created for
      // this test, so sessions of other tests don't disturb the number.
      const waiting = async () => {
        const [row] = await other.rows<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        );
        return row!.n;
      };
      // Something else holds the row; the later renewal queues for it first, the earlier one after it.
      const renewals: Promise<void>[] = [];
      await other.store.db.transaction(async (tx) => {
        await tx.query('SELECT 1 FROM source_state WHERE url = $1 FOR UPDATE', [url]);
        // Not awaited here: the renewal can't finish before this transaction ends, and the
        // transaction would then wait for the renewal.
        renewals.push(schedule.renew('a', [url], MS + 2 * LEASE));
        // The second renewal is sent only once the first is seen waiting; without this the order
        // of the queue would be left to chance.
        await expect.poll(waiting, { timeout: 60_000 }).toBe(1);
        renewals.push(schedule.renew('a', [url], MS + LEASE));
        await expect.poll(waiting, { timeout: 60_000 }).toBe(2);
      });
      await Promise.all(renewals);
      // If the earlier end had overwritten the later one, the lease would have run out at MS +
      // 30000 and b would get the source here.
      expect(await schedule.claim(url, 'b', NOW, MS + 2 * LEASE - 1, MS + 3 * LEASE)).toBeNull();
    },
  );
});

describe('the instance that prefers a source', () => {
  const urls = Array.from({ length: 600 }, (_, i) => `https://feeds.example/${i}.xml`);

  it('spreads the sources evenly, and moves only the sources of an instance that leaves', () => {
    const three = ['host-a:1:aa', 'host-b:2:bb', 'host-c:3:cc'];
    const owners = urls.map((url) => preferredInstance(url, three));
    for (const instance of three) {
      // An even share of 600 sources is 200 each; the bound of 150 leaves room for some
      // unevenness.
      expect(owners.filter((o) => o === instance).length).toBeGreaterThan(150);
    }
    const two = urls.map((url) => preferredInstance(url, three.slice(0, 2)));
    // Collects sources that changed owner although theirs stayed. Choosing by position modulo the
    // number of instances would fail here, because it reshuffles nearly everything when the number
    // changes.
    expect(urls.filter((_, i) => owners[i] !== 'host-c:3:cc' && two[i] !== owners[i])).toEqual([]);
    expect(preferredInstance(urls[0]!, [])).toBeUndefined();
  });
});
