/*
 * Drives the app through start-up on a fake platform to pin down how topics and places reach
 * memory and the database, and when that opens the first view. The 'themenwahl' request carries
 * the topics and 'ortwahl' the places; both are left pending until a test answers or fails them.
 * Requests, reads and writes are only under way after settle(), so tests call it before they
 * answer and again before they look at stored rows. A Disk passed to a second startApp plays the
 * next launch. starttrigger counts completed first-run downloads, and platform.addresses lists the
 * views that were opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { FIRST_ADDRESS } from '../../lib/app/models/catalogue.ts';
import { NO_TOPICS_NOTICE } from '../../lib/app/models/views.ts';
import { PLACES, startApp, TOPICS } from '../support/app.ts';
import { startScreens } from '../support/dom.ts';
import { Disk, tableRows } from '../support/fake-platform.ts';

/** The disk of a first run whose topic download failed: places stored, topics not. */
async function placesOnly(): Promise<Disk> {
  const disk = new Disk();
  // With this key set the run counts as a later visit, so the help overlay of a first start stays
  // out of the way.
  disk.kv.set('v1visited', 'true');
  const run = await startApp({ disk });
  await run.platform.settle();
  run.platform.http.answer('ortwahl', PLACES);
  run.platform.http.take('themenwahl').fail();
  await run.platform.settle();
  return disk;
}

/** A first run that has downloaded both catalogues, and the disk it leaves behind. */
async function firstRun() {
  // Unlike placesOnly, no visited key is set here, so this is a true first start.
  const disk = new Disk();
  const run = await startApp({ disk });
  await run.platform.settle();
  run.platform.http.answer('themenwahl', TOPICS);
  run.platform.http.answer('ortwahl', PLACES);
  await run.platform.settle();
  return run;
}

describe('which path opens the first view, by the tables at start-up', () => {
  it('empty and empty: both downloads, the second to complete opens it, whichever it is', async () => {
    // Both orders run because either download may finish first. The first answer only raises
    // starttrigger to 1 and opens nothing; the second raises it to 2, and that opens the view
    // exactly once.
    for (const order of [
      ['themenwahl', 'ortwahl'],
      ['ortwahl', 'themenwahl'],
    ] as const) {
      const { app, platform } = await startApp();
      await platform.settle();
      expect(platform.http.paths().sort()).toEqual(['ortwahl', 'themenwahl']);
      platform.http.answer(order[0], order[0] === 'themenwahl' ? TOPICS : PLACES);
      expect(app.FX.Data.starttrigger).toBe(1);
      expect(platform.addresses).toEqual([]);
      platform.http.answer(order[1], order[1] === 'themenwahl' ? TOPICS : PLACES);
      expect(app.FX.Data.starttrigger).toBe(2);
      expect(platform.addresses).toEqual([FIRST_ADDRESS]);
    }
  });

  it('filled and filled: both read back, topics first, no request', async () => {
    const { disk } = await firstRun();
    const { app, platform } = await startApp({ disk });
    const openedWith: number[] = [];
    // The stub has to be in place before settle(), since the tables are read back during it. It
    // notes how many topics are in memory at each call, so [3] proves two things: the view opened
    // once, and the topics were already loaded.
    app.FB.openFirstView = vi.fn(() => openedWith.push(app.FX.Settings.AvailableTopics.size));
    await platform.settle();
    expect(platform.http.requests).toEqual([]);
    expect(openedWith).toEqual([3]);
    expect([...app.FX.Settings.AvailablePlaces].map((p) => p.tid)).toEqual([12, 20, 21, 40]);
    // Reading from the tables does not count as a download, so the counter stays at 0 and the
    // opening came from the read path.
    expect(app.FX.Data.starttrigger).toBe(0);
  });

  it('empty topics and filled places: opens after the places are read, download routes it again', async () => {
    const disk = await placesOnly();
    const { app, platform } = await startApp({ disk });
    await platform.settle();
    expect(platform.http.paths()).toEqual(['themenwahl']);
    // The view opens while the topic request is still pending, with no topic in memory.
    expect(platform.addresses).toEqual([FIRST_ADDRESS]);
    expect(app.FX.Settings.AvailableTopics.size).toBe(0);
    platform.http.answer('themenwahl', TOPICS);
    // Only one download took place, so the counter never reaches 2 and cannot be what opens the
    // address again.
    expect(app.FX.Data.starttrigger).toBe(1);
    // Not a second first view: the tab shown, which had no topic to ask for, is opened again.
    expect(platform.addresses).toEqual([FIRST_ADDRESS, FIRST_ADDRESS]);
    await platform.settle();
    expect((await tableRows(disk, 'topics')).length).toBe(3);
  });

  it('empty topics: the line that no topic is chosen goes once the download has switched them on', async () => {
    const s = await startScreens({ disk: await placesOnly() });
    await s.settle();
    const notice = () => s.doc.querySelector('#wrapperM .kvo-stage-notice')?.textContent;
    expect(notice()).toBe(NO_TOPICS_NOTICE);
    s.platform.http.answer('themenwahl', TOPICS);
    await s.settle();
    // The feed requests that followed the topic download are still open. Empty answers complete
    // them, so the notice is checked on a finished screen.
    for (const r of s.platform.http.pending) r.respond({ nodes: [] });
    // One feed request per topic, three in all. paths() still lists requests that were already
    // answered, so the loop above does not lower the count.
    expect(s.platform.http.paths().filter((p) => p.startsWith('fxnewfeedview1/1/'))).toHaveLength(3);
    expect(notice()).toBeUndefined();
    expect(s.doc.getElementById('stage')?.classList.contains('outofsight')).toBe(false);
  });

  it('empty topics: a download that completes while the settings are shown leaves them there', async () => {
    const { app, platform } = await startApp({ disk: await placesOnly() });
    await platform.settle();
    // The page shown decides whether a late topic download opens the tab again. With the settings
    // in front, the list of addresses must not grow past the one from start-up.
    app.FB.activeMainViewPage = 'settings';
    platform.http.answer('themenwahl', TOPICS);
    expect(platform.addresses).toEqual([FIRST_ADDRESS]);
  });

  it('filled topics and empty places: nothing opens the first view', async () => {
    const disk = new Disk();
    const run = await startApp({ disk });
    await run.platform.settle();
    run.platform.http.answer('themenwahl', TOPICS);
    run.platform.http.take('ortwahl').fail();
    await run.platform.settle();

    // The second launch finds three topic rows and no place rows, so only 'ortwahl' is requested.
    // Its answer brings starttrigger to 1, the topics read from the table add nothing, and the 2
    // that opens the view is not reached.
    const { app, platform } = await startApp({ disk });
    await platform.settle();
    expect(platform.http.paths()).toEqual(['ortwahl']);
    platform.http.answer('ortwahl', PLACES);
    await platform.settle();
    expect(app.FX.Data.starttrigger).toBe(1);
    expect(platform.addresses).toEqual([]);
  });
});

describe('first-run downloads', () => {
  it('switch every record on, whatever the nodes say, and write each row once', async () => {
    const { app, disk } = await firstRun();
    // The nodes in TOPICS do not all say active: a settings fetch of the same data leaves topic 9
    // off. The first run switches it on regardless.
    expect([...app.FX.Settings.AvailableTopics].every((t) => t.active)).toBe(true);
    expect([...app.FX.Settings.AvailablePlaces].every((p) => p.active)).toBe(true);
    // The boolean true comes back from the database as 1.
    expect(await tableRows(disk, 'topics')).toEqual([
      { tid: 2, name: 'Gesundheit', weight: 2, active: 1 },
      { tid: 5, name: 'Umwelt', weight: 3, active: 1 },
      { tid: 9, name: 'Bildung', weight: 1, active: 1 },
    ]);
    expect(await tableRows(disk, 'ort')).toEqual([
      { tid: 12, name: 'Bayern', parentid: null, tiefe: 1, active: 1 },
      { tid: 20, name: 'Berlin', parentid: null, tiefe: 1, active: 1 },
      { tid: 21, name: 'Berlin', parentid: 20, tiefe: 2, active: 1 },
      { tid: 40, name: 'München', parentid: 12, tiefe: 2, active: 1 },
    ]);
  });

  it('keep the first of two nodes with the same tid, one record and one row', async () => {
    const { app, platform, disk } = await startApp();
    await platform.settle();
    // The number 5 and the string '5' must end up as the same key. A second insert for it would
    // break the primary key and log a database error, so the empty log shows that the duplicate is
    // dropped before it reaches the table.
    platform.http.answer('themenwahl', [
      { tid: 5, name: 'Erster', weight: 1 },
      { tid: '5', name: 'Zweiter', weight: 2 },
    ]);
    await platform.settle();
    expect(app.FX.Settings.AvailableTopics.get(5)?.name).toBe('Erster');
    expect(await tableRows(disk, 'topics')).toHaveLength(1);
    expect(platform.logs.filter((l) => l.startsWith('Database. Error'))).toEqual([]);
  });

  // An empty list is still a completed download. Both answers count, and the view opens with
  // nothing to choose from.
  it('open the first view with empty catalogues too', async () => {
    const { app, platform } = await startApp();
    await platform.settle();
    platform.http.answer('themenwahl', []);
    platform.http.answer('ortwahl', []);
    expect(platform.addresses).toEqual([FIRST_ADDRESS]);
    expect(app.FX.Settings.AvailableTopics.size).toBe(0);
  });

  it('skip records that a settings fetch added first: they keep their node state and get no row', async () => {
    const { app, platform, disk } = await startApp();
    await platform.settle();
    app.FX.Settings.showAvailableTopics();
    const settingsFetch = platform.http.pending.filter((r) => r.path === 'themenwahl');
    // Index 0 is the start-up download and index 1 the fetch made by showAvailableTopics.
    // Answering index 1 first puts topic 5 in memory, switched off by the text 'false'. The
    // start-up answer then finds 5 present and adds only 2 and 9, which are also the only rows
    // written.
    expect(settingsFetch).toHaveLength(2);
    settingsFetch[1]!.respond({ nodes: [{ node: { tid: 5, name: 'Umwelt', active: 'false' } }] });
    settingsFetch[0]!.respond({ nodes: TOPICS.map((node) => ({ node })) });
    await platform.settle();
    expect(app.FX.Settings.AvailableTopics.get(5)?.active).toBe(false);
    expect((await tableRows(disk, 'topics')).map((r) => r.tid)).toEqual([2, 9]);
  });

  it.each([
    ['a network failure', (r: { fail(): void }) => r.fail()],
    ['an answer that is not the envelope', (r: { respond(b: unknown): void }) => r.respond('<html>')],
    ['an envelope without a nodes list', (r: { respond(b: unknown): void }) => r.respond({ items: [] })],
  ])('after %s, try again once the platform reports a connection', async (_name, breakIt) => {
    const { app, platform } = await startApp();
    await platform.settle();
    // The table's callbacks take different parameter types, so no single type fits the call; the
    // cast to never satisfies them all.
    breakIt(platform.http.take('themenwahl') as never);
    platform.http.answer('ortwahl', PLACES);
    // A failed download is not counted. Only the repeat after 'online' brings the counter to 2 and
    // opens the view.
    expect(app.FX.Data.starttrigger).toBe(1);
    expect(platform.logs.some((l) => l.startsWith('themenwahl failed'))).toBe(true);
    platform.device.emit('online');
    platform.http.answer('themenwahl', TOPICS);
    expect(app.FX.Data.starttrigger).toBe(2);
    expect(platform.addresses).toEqual([FIRST_ADDRESS]);
  });

  it('try again after a growing pause when no connection report comes', async () => {
    // Only the timeout functions are faked, so the pauses can be stepped through while whatever
    // else settle() waits on keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { platform } = await startApp();
      await platform.settle();
      platform.http.take('themenwahl').fail();
      vi.advanceTimersByTime(5_000);
      platform.http.take('themenwahl').fail();
      // The first retry came within 5 s. The second has not come 5 s after the next failure but is
      // there after 10 s, so the pause has grown.
      vi.advanceTimersByTime(5_000);
      expect(platform.http.pending.filter((r) => r.path === 'themenwahl')).toHaveLength(0);
      vi.advanceTimersByTime(5_000);
      platform.http.answer('themenwahl', TOPICS);
      // Ten more minutes bring no request, because a success ends the retries. That leaves three:
      // the original and two repeats.
      vi.advanceTimersByTime(600_000);
      expect(platform.http.paths().filter((p) => p === 'themenwahl')).toHaveLength(3);
    } finally {
      // Restored even when an assertion throws, otherwise later tests would wait on timers that
      // never fire.
      vi.useRealTimers();
    }
  });
});

describe('catalogue for the settings screens', () => {
  it('builds at once with two or more topics in memory', async () => {
    const { app, platform } = await firstRun();
    // Replacing the builder shows whether it runs synchronously: it must have been called by the
    // time showAvailableTopics returns, with no request left pending.
    app.FX.Settings.ViewTopics = vi.fn();
    app.FX.Settings.showAvailableTopics();
    expect(app.FX.Settings.ViewTopics).toHaveBeenCalledWith(app.FX.Settings.AvailableTopics);
    expect(platform.http.pending).toEqual([]);
  });

  it('fetches again with exactly one topic; that topic keeps its record, the others take their nodes', async () => {
    const { app, platform, disk } = await startApp();
    await platform.settle();
    platform.http.answer('themenwahl', [{ tid: 5, name: 'Umwelt', active: 0 }]);
    await platform.settle();
    // The node said active 0 but the first run switched the topic on. Keeping the object itself
    // lets the later toBe check prove that the fetch neither replaces nor resets it.
    const kept = app.FX.Settings.AvailableTopics.get(5);
    expect(kept?.active).toBe(true);
    app.FX.Settings.ViewTopics = vi.fn();
    app.FX.Settings.showAvailableTopics();
    expect(app.FX.Settings.ViewTopics).not.toHaveBeenCalled();
    platform.http.answer('themenwahl', TOPICS);
    expect(app.FX.Settings.ViewTopics).toHaveBeenCalledTimes(1);
    expect(app.FX.Settings.AvailableTopics.get(5)).toBe(kept);
    expect(app.FX.Settings.AvailableTopics.get(9)?.active).toBe(false);
    expect(app.FX.Settings.AvailableTopics.get(2)?.active).toBe(true);
    await platform.settle();
    // A settings fetch fills memory only. Topics 2 and 9 get no row, and starttrigger stays at the
    // 1 from the first-run download.
    expect((await tableRows(disk, 'topics')).map((r) => r.tid)).toEqual([5]);
    expect(app.FX.Data.starttrigger).toBe(1);
  });

  it('fetches places with at most one in memory and builds the place list', async () => {
    const { app, platform } = await startApp();
    await platform.settle();
    app.FX.Settings.ViewPlaces = vi.fn();
    app.FX.Settings.showAvailablePlaces();
    const requests = platform.http.pending.filter((r) => r.path === 'ortwahl');
    expect(requests).toHaveLength(2);
    // The start-up request at index 0 stays unanswered, so the four places and the single build
    // can only come from the settings fetch.
    requests[1]!.respond({ nodes: PLACES.map((node) => ({ node: { ...node, active: 'true' } })) });
    expect(app.FX.Settings.ViewPlaces).toHaveBeenCalledTimes(1);
    expect(app.FX.Settings.AvailablePlaces.size).toBe(4);
  });
});
