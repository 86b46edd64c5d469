import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, touchDrag, useBrowserAndServer } from '../support/browser.ts';
import { type FeedSpec, serveFeeds } from '../support/feeds.ts';

// Gestures as a finger makes them: touch points sent through the browser's input pipeline, then the
// scroll positions read once everything has come to rest after the lift. Positions are never set.

const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Testgerät) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36';

/** Eight topics of twenty items on the federal level: strips wider and a stage taller than a pad. */
const TOPICS = Array.from({ length: 8 }, (_, i) => ({ tid: i + 1, name: `Thema ${i + 1}`, weight: i }));
const FEEDS: FeedSpec[] = TOPICS.map((topic) => ({
  path: `/thema-${topic.tid}.rss`,
  place: 1,
  topics: [topic.tid],
  absender: 'Testamt',
  items: Array.from({ length: 20 }, (_, i) => ({ title: `${topic.name}, Meldung ${i + 1}` })),
}));

const env = useBrowserAndServer(() => serveFeeds(FEEDS, TOPICS));

interface Scene {
  page: Page;
  /** The middle of the second item of the first strip. */
  x: number;
  y: number;
}

async function scene(width: number, height: number): Promise<Scene> {
  const { page } = await openApp(env.browser, env.server, {
    width,
    height,
    userAgent: ANDROID,
    hasTouch: true,
  });
  // Every item in place and painted, so that the browser's hit testing knows the scroll areas as
  // they stay: a wheel turned a moment earlier can land on an area that is still being laid out.
  await page.waitForFunction((n) => document.querySelectorAll('#stripe0 .item').length === n, 20);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const box = await page.locator('#stripe0 .item').nth(1).boundingBox();
  if (!box) throw new Error('no item to touch');
  return { page, x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger put down on the item, moved by (dx, dy) in `steps` moves one frame apart, and lifted. */
const swipe = ({ page, x, y }: Scene, dx: number, dy: number, steps: number) =>
  touchDrag(page, { x, y }, { x: x + dx, y: y + dy }, steps);

async function wheel({ page, x, y }: Scene, dx: number, dy: number, shift = false): Promise<void> {
  await page.mouse.move(x, y);
  if (shift) await page.keyboard.down('Shift');
  // On a busy machine a lone wheel turn sent to a page just shown now and then comes to nothing; a
  // user turns the wheel again, and so does this, at most twice more, until the page has seen one.
  for (let turn = 0; turn < 3; turn++) {
    const reached = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          let frames = 0;
          document.addEventListener('wheel', () => resolve(true), {
            capture: true,
            once: true,
            passive: true,
          });
          const count = () => (++frames > 120 ? resolve(false) : requestAnimationFrame(count));
          requestAnimationFrame(count);
        }),
    );
    await page.mouse.wheel(dx, dy);
    if (await reached) break;
  }
  if (shift) await page.keyboard.up('Shift');
}

/** Runs the gesture, waits for the first scroll it causes and then for every area to rest. */
async function afterLift(
  page: Page,
  gesture: () => Promise<void>,
): Promise<{ stage: number; strip: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __scrolled: Promise<void> };
    w.__scrolled = new Promise((resolve) =>
      document.addEventListener('scroll', () => resolve(), { capture: true, once: true }),
    );
  });
  await gesture();
  return page.evaluate(async () => {
    await (window as unknown as { __scrolled: Promise<void> }).__scrolled;
    const read = () => ({
      stage: document.getElementById('wrapperM')?.scrollTop ?? -1,
      strip: document.getElementById('stripewrapper0')?.scrollLeft ?? -1,
    });
    // At rest: the same positions over five frames in a row, however slowly the frames come.
    let last = JSON.stringify(read());
    for (let same = 0; same < 5; ) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = JSON.stringify(read());
      same = now === last ? same + 1 : 0;
      last = now;
    }
    return read();
  });
}

const FINGER = 150;

interface Gesture {
  name: string;
  gesture: (s: Scene) => Promise<void>;
  moves: 'stage' | 'strip';
  /** A fling: the area must go on moving past the finger's own way. */
  beyond?: number;
}

const GESTURES: Gesture[] = [
  {
    name: 'a vertical swipe that starts on an item',
    gesture: (s) => swipe(s, 0, -FINGER, 6),
    moves: 'stage',
    beyond: FINGER,
  },
  { name: 'a horizontal flick', gesture: (s) => swipe(s, -FINGER, 0, 6), moves: 'strip', beyond: FINGER },
  { name: 'a mostly horizontal move', gesture: (s) => swipe(s, -FINGER, -60, 10), moves: 'strip' },
  { name: 'a diagonal move as wide as tall', gesture: (s) => swipe(s, -100, -100, 10), moves: 'strip' },
  { name: 'a mostly vertical move', gesture: (s) => swipe(s, -60, -FINGER, 10), moves: 'stage' },
  { name: 'the mouse wheel over a strip', gesture: (s) => wheel(s, 0, 100), moves: 'stage' },
  { name: 'shift and the wheel over a strip', gesture: (s) => wheel(s, 0, 100, true), moves: 'strip' },
  { name: "a trackpad's sideways move over a strip", gesture: (s) => wheel(s, 100, 0), moves: 'strip' },
];

describe.each([
  ['a phone', 390, 780],
  ['a pad in landscape', 1280, 800],
  ['a pad in portrait', 800, 1280],
])('gestures on %s', (_, width, height) => {
  it.each(GESTURES)('$name moves the $moves alone', async ({ gesture, moves, beyond }) => {
    const s = await scene(width, height);
    const moved = await afterLift(s.page, () => gesture(s));
    const other = moves === 'stage' ? 'strip' : 'stage';
    expect(moved[moves]).toBeGreaterThan(beyond ?? 0);
    expect(moved[other]).toBe(0);
    await s.page.context().close();
  });
});
