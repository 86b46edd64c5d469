/*
 * Checks which help picture suits a screen, how the help overlay behaves and which layout class a
 * turn of the device leaves on the body. The first table calls chooseHelpPicture directly with a
 * made-up Screen. The other tests start the app on a fake platform and drive it through
 * app.FX.HLP, app.FB or the fake device, then read the page. The stored value v1visited, set on
 * the Disk before the start, decides whether the first help still counts as unseen.
 */
import { describe, expect, it } from 'vitest';
import { chooseHelpPicture, type Screen } from '../../lib/app/nav/help.ts';
import { PLACE_NODES, TOPIC_NODES } from '../support/catalogue.ts';
import { startScreens } from '../support/dom.ts';
import { Disk } from '../support/fake-platform.ts';

/**
 * Rows of the table name only what differs from a 320 by 480 screen of ratio 1 without a layout
 * class. The spread comes last so that a row's values win over these.
 */
const screen = (s: Partial<Screen>): Screen => ({
  layoutClass: undefined,
  pixelRatio: 1,
  width: 320,
  height: 480,
  ...s,
});

// Each row gives the help's id, the screen, then the expected picture, box and way of drawing. The
// box need not equal the screen: at 360 by 640 and ratio 1.5 it is 320 by 640, while the same
// phone turned gives 640 by 360.
describe('which help picture, box and size', () => {
  it.each([
    ['a plain phone', 'v1help', {}, 'help1', [320, 480], { kind: 'own' }],
    [
      'layout class landscape',
      'v1help',
      { layoutClass: 'landscape', width: 480, height: 320 },
      'help1ls',
      [480, 320],
      { kind: 'own' },
    ],
    [
      'pixel ratio 2 in portrait',
      'settingshelp',
      { pixelRatio: 2, width: 320, height: 568 },
      'help4@2x',
      [320, 568],
      { kind: 'stretch' },
    ],
    [
      'pixel ratio 2, landscape class beats the screen rows',
      'articlehelp',
      { pixelRatio: 2, layoutClass: 'landscape', width: 568, height: 320 },
      'help3ls@2x',
      [480, 320],
      { kind: 'size', width: 460, height: 320 },
    ],
    [
      'no class, width 360, ratio 1.5, portrait',
      'v1help',
      { pixelRatio: 1.5, width: 360, height: 640 },
      'help1@2x',
      [320, 640],
      { kind: 'stretch' },
    ],
    [
      'no class, the same phone in landscape',
      'v1help',
      { pixelRatio: 1.5, width: 640, height: 360 },
      'help1ls@2x',
      [640, 360],
      { kind: 'stretch' },
    ],
    [
      'a pad in portrait class',
      'v1help',
      { layoutClass: 'portrait', width: 800, height: 1280 },
      'v1padpt',
      [768, 1004],
      { kind: 'size', width: 768, height: 1004 },
    ],
    [
      'a pad in landscape class',
      'settingshelp',
      { layoutClass: 'landscape', width: 1280, height: 800 },
      'settingspadls',
      [1024, 748],
      { kind: 'size', width: 1024, height: 748 },
    ],
    [
      '800 wide in portrait, no class',
      'articlehelp',
      { width: 800, height: 1280 },
      'help3_1280x800_portrait',
      [800, 1232],
      { kind: 'size', width: 800, height: 1232 },
    ],
    [
      '1280 wide in landscape, no class',
      'v1help',
      { width: 1280, height: 800 },
      'help1_1280x800_landscape',
      [1280, 752],
      { kind: 'size', width: 1280, height: 752 },
    ],
    [
      'wider than 1280 in portrait class',
      'v1help',
      { layoutClass: 'portrait', width: 1440, height: 2560 },
      'help1_1280x800_portrait',
      [800, 1232],
      { kind: 'size', width: 800, height: 1232 },
    ],
  ] as const)('%s', (_name, id, s, picture, [w, h], drawn) => {
    // The whole result is compared, so a right picture in a wrong box fails too.
    expect(chooseHelpPicture(id, screen(s))).toEqual({ picture, box: { width: w, height: h }, drawn });
  });
});

describe('showing a help overlay', () => {
  it('draws the chosen picture and can be closed from the keyboard', async () => {
    const { app, doc } = await startScreens({ width: 360, height: 640, pixelRatio: 1.5 });
    app.FX.HLP.showOverlay('articlehelp');
    const box = doc.getElementById('articlehelp')!;
    expect(box.hidden).toBe(false);
    expect(box.querySelector('img')?.dataset.picture).toBe('help3@2x');
    // The overlay must take the focus itself, because key events go to the focused element and
    // Escape would otherwise not reach it.
    expect(doc.activeElement).toBe(box);
    box.dispatchEvent(new doc.defaultView!.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(box.hidden).toBe(true);
  });

  it('leaves its words, readable, where its picture cannot be loaded', async () => {
    const { app, doc } = await startScreens({ width: 360, height: 640, pixelRatio: 1.5 });
    app.FX.HLP.showOverlay('settingshelp');
    const box = doc.getElementById('settingshelp')!;
    // The error is dispatched by hand, so the outcome does not depend on a real failed load.
    box.querySelector('img')!.dispatchEvent(new doc.defaultView!.Event('error'));
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelector('.kvo-help-text')?.textContent).toMatch(/^Hilfe zu den Einstellungen: /);
    // Losing the picture must not cost the overlay its click handling, or the reader could not
    // close it.
    box.click();
    expect(box.hidden).toBe(true);
  });

  it('has the pictures of the helps not seen yet kept, in both orientations of the screen', async () => {
    const disk = new Disk();
    // Marks the first help as seen before the app starts, which is why no help1 picture is
    // expected below. Two helps in two orientations leave four names.
    disk.kv.set('v1visited', 'true');
    const { app } = await startScreens({ disk, width: 360, height: 640, pixelRatio: 1.5 });
    const kept: string[][] = [];
    // Replaced after the start, so only what keepPictures asks for is recorded. The addresses are
    // copied, and flattened later, so it does not matter how many calls they are spread over.
    app.platform.pictures.keep = (addresses) => kept.push([...addresses]);
    app.FX.HLP.keepPictures();
    // Cuts the path, an optional dash with eight characters, and the ending:
    // "/a/help3@2x-Ab12Cd34.svg" becomes "help3@2x". The lazy group leaves the suffix to the
    // optional part.
    const names = kept.flat().map((a) => a.replace(/^.*\/([^/]*?)(-[\w-]{8})?\.svg$/, '$1'));
    expect(names.sort()).toEqual(['help3@2x', 'help3ls@2x', 'help4@2x', 'help4ls@2x']);
  });

  it.each([
    { start: 'a first start', seen: false, pictures: 1 },
    { start: 'a later start', seen: true, pictures: 0 },
  ])(
    'on $start asks for $pictures help picture before the catalogue has arrived',
    async ({ seen, pictures }) => {
      const disk = new Disk();
      if (seen) disk.kv.set('v1visited', 'true');
      const made: HTMLImageElement[] = [];
      const s = await startScreens({
        disk,
        width: 360,
        height: 640,
        pixelRatio: 1.5,
        // Wraps createElement so that each img made through it is noted in order. The original is
        // bound because it needs its document as "this". Images that come from parsed markup would
        // not be counted.
        before(app) {
          const doc = app.platform.document;
          const create = doc.createElement.bind(doc);
          doc.createElement = ((tag: string) => {
            const el = create(tag);
            if (tag === 'img') made.push(el as HTMLImageElement);
            return el;
          }) as typeof doc.createElement;
        },
      });
      // Neither catalogue request has been answered yet, so the count below covers only images
      // made ahead of the catalogue.
      await s.settle();
      expect(made).toHaveLength(pictures);
      s.platform.http.answer('themenwahl', TOPIC_NODES);
      s.platform.http.answer('ortwahl', PLACE_NODES);
      await s.settle();
      const shown = s.doc.querySelector<HTMLImageElement>('#v1help img');
      // Compares identity: the overlay must show the very element made early, not a second one. On
      // a later start both sides are undefined, as the null of querySelector is turned into
      // undefined.
      expect(shown ?? undefined).toBe(made[0]);
      if (shown) expect(shown.getAttribute('fetchpriority')).toBe('high');
    },
  );
});

// Names set the class and replace the one before; angles leave it alone. So 'portrait' followed by
// 90 stays "portrait", and angles by themselves leave it empty.
describe('orientation', () => {
  it.each([
    [['landscape'], 'landscape'],
    [['landscape', 'landscape'], 'landscape'],
    [['landscape', 'portrait'], 'portrait'],
    [['portrait', 90], 'portrait'],
    [[90, -90, 0], ''],
  ] as const)('after %j the layout class is "%s"', async (turns, expected) => {
    const { app, doc } = await startScreens({ platform: 'iPhone' });
    for (const turn of turns) app.FB.orientationChangeModifications(turn);
    expect(doc.body.className).toBe(expected);
  });

  it('listens to names on other platforms and to angles on Android, which never sets a class', async () => {
    // Both devices get a name and an angle. The iPad ends with the class of the name; Android ends
    // without a class, but with a minimum height on the main view.
    const other = await startScreens({ platform: 'iPad', width: 1024 });
    other.platform.device.name('landscape');
    other.platform.device.turnTo(90);
    expect(other.doc.body.className).toBe('landscape');
    const android = await startScreens({ platform: 'Android' });
    android.platform.device.name('landscape');
    android.platform.device.turnTo(90);
    expect(android.doc.body.className).toBe('');
    expect(android.doc.getElementById('main-view')?.style.minHeight).not.toBe('');
  });
});
