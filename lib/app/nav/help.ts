import type { App, FXHLP, HelpOverlayId } from '../types.ts';

// First-use help: a picture laid over the screen, shown once per installation, removed by one tap.
// Which picture, and at what size, depends on the layout class, the pixel ratio and the screen's
// shape, by a table whose rows that depend on the layout class win over all others.

export type Drawn = { kind: 'own' } | { kind: 'size'; width: number; height: number } | { kind: 'stretch' };

export interface HelpChoice {
  picture: string;
  box: { width: number; height: number };
  drawn: Drawn;
}

export interface Screen {
  layoutClass: 'portrait' | 'landscape' | undefined;
  pixelRatio: number;
  width: number;
  height: number;
}

const NAMES: Record<HelpOverlayId, { base: string; pad: string }> = {
  v1help: { base: 'help1', pad: 'v1pad' },
  settingshelp: { base: 'help4', pad: 'settingspad' },
  articlehelp: { base: 'help3', pad: 'articlepad' },
};

interface Row {
  byClass: boolean;
  applies(s: Screen): boolean;
  picture?(base: string, pad: string): string;
  box?(s: Screen, box: { width: number; height: number }): { width: number; height: number };
  drawn?: Drawn;
}

const portrait = (s: Screen) => s.height > s.width;
const landscape = (s: Screen) => s.width > s.height;
const size = (width: number, height: number) => ({ width, height });

const ROWS: Row[] = [
  {
    byClass: false,
    applies: () => true,
    picture: (b) => b,
    box: () => size(320, 480),
    drawn: { kind: 'own' },
  },
  {
    byClass: true,
    applies: (s) => s.layoutClass === 'landscape',
    picture: (b) => `${b}ls`,
    box: () => size(480, 320),
    drawn: { kind: 'own' },
  },
  {
    byClass: false,
    applies: (s) => s.pixelRatio >= 2,
    picture: (b) => `${b}@2x`,
    drawn: { kind: 'size', width: 320, height: 460 },
  },
  {
    byClass: true,
    applies: (s) => s.pixelRatio >= 2 && s.layoutClass === 'landscape',
    picture: (b) => `${b}ls@2x`,
    drawn: { kind: 'size', width: 460, height: 320 },
  },
  {
    byClass: true,
    applies: (s) => s.width >= 768 && s.width <= 1280 && s.layoutClass === 'portrait',
    picture: (_b, p) => `${p}pt`,
    box: () => size(768, 1004),
    drawn: { kind: 'size', width: 768, height: 1004 },
  },
  {
    byClass: true,
    applies: (s) => s.width >= 768 && s.width <= 1280 && s.layoutClass === 'landscape',
    picture: (_b, p) => `${p}ls`,
    box: () => size(1024, 748),
    drawn: { kind: 'size', width: 1024, height: 748 },
  },
  {
    byClass: false,
    applies: (s) => s.width <= 480 && portrait(s) && s.pixelRatio >= 1.5,
    picture: (b) => `${b}@2x`,
    box: (s, before) => size(before.width, s.height),
    drawn: { kind: 'stretch' },
  },
  {
    byClass: false,
    applies: (s) => s.width <= 800 && landscape(s) && s.pixelRatio >= 1.5,
    picture: (b) => `${b}ls@2x`,
    box: (s) => size(s.width, s.height),
    drawn: { kind: 'stretch' },
  },
  {
    byClass: false,
    applies: (s) => s.width >= 800 && portrait(s),
    picture: (b) => `${b}_1280x800_portrait`,
    box: () => size(800, 1232),
    drawn: { kind: 'size', width: 800, height: 1232 },
  },
  {
    byClass: false,
    applies: (s) => s.width >= 1280 && landscape(s),
    picture: (b) => `${b}_1280x800_landscape`,
    box: () => size(1280, 752),
    drawn: { kind: 'size', width: 1280, height: 752 },
  },
];

export function chooseHelpPicture(id: HelpOverlayId, screen: Screen): HelpChoice {
  const { base, pad } = NAMES[id];
  const choice: HelpChoice = { picture: base, box: size(320, 480), drawn: { kind: 'own' } };
  const ordered = [...ROWS.filter((r) => !r.byClass), ...ROWS.filter((r) => r.byClass)];
  for (const row of ordered) {
    if (!row.applies(screen)) continue;
    if (row.picture) choice.picture = row.picture(base, pad);
    if (row.box) choice.box = row.box(screen, choice.box);
    if (row.drawn) choice.drawn = row.drawn;
  }
  return choice;
}

const PICTURES = import.meta.glob('../../../src/img/help/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

function pictureUrl(name: string): string | undefined {
  return PICTURES[`../../../src/img/help/${name}.svg`];
}

/** What each picture shows, for those who don't see it. */
const HELP_TEXT: Record<HelpOverlayId, string> = {
  v1help:
    'Hilfe zur Startseite: Oben wählen Bund, Land, Stadt und Alle die Ebene der Meldungen. Zu jedem Thema ' +
    'gibt es einen Streifen, der sich seitwärts wischen lässt. Tippen Sie auf eine Meldung, um sie zu ' +
    'lesen. Unten wechseln Sie zwischen den Ansichten nach Themen und nach Orten; das Zahnrad öffnet ' +
    'die Einstellungen. Tippen Sie auf das Bild, um die Hilfe zu schließen.',
  settingshelp:
    'Hilfe zu den Einstellungen: Schalten Sie Themen und Orte ein oder aus. Mindestens ein Thema bleibt ' +
    'eingeschaltet. „Home“ führt zurück zu den Meldungen. Tippen Sie auf das Bild, um die Hilfe zu schließen.',
  articlehelp:
    'Hilfe zum Artikel: Sie sehen Überschrift, Absender und Datum, Bild und Text. „Zur Original-Meldung“ ' +
    'öffnet die Seite des Absenders. Links unten: zurück, per E-Mail senden, bei Twitter teilen. Tippen ' +
    'Sie auf das Bild, um die Hilfe zu schließen.',
};

/** Each overlay's flag, set once it has been shown. */
const FLAGS: Record<HelpOverlayId, string> = {
  v1help: 'v1visited',
  settingshelp: 's1visited',
  articlehelp: 'articlevisited',
};

export function createHelp(app: App): { HLP: FXHLP } {
  /** Pictures asked for ahead of their overlay, by overlay. */
  const prepared = new Map<HelpOverlayId, HTMLImageElement>();
  /** How each overlay shown now is taken away without its tap's reaction. */
  const shown = new Map<HelpOverlayId, () => void>();

  function screen(): Screen {
    const doc = app.platform.document;
    const { device } = app.platform;
    const layout = doc.body.classList.contains('landscape')
      ? 'landscape'
      : doc.body.classList.contains('portrait')
        ? 'portrait'
        : undefined;
    return {
      layoutClass: layout,
      pixelRatio: device.pixelRatio(),
      width: device.screenWidth(),
      height: device.screenHeight(),
    };
  }

  function choose(id: HelpOverlayId): HelpChoice {
    return chooseHelpPicture(id, screen());
  }

  function picture(id: HelpOverlayId, choice: HelpChoice): HTMLImageElement {
    const ahead = prepared.get(id);
    prepared.delete(id);
    if (ahead?.dataset.picture === choice.picture) return ahead;
    const img = app.platform.document.createElement('img');
    img.alt = HELP_TEXT[id];
    img.dataset.picture = choice.picture;
    // The help picture is the largest thing its screen shows: it goes before other pictures.
    img.setAttribute('fetchpriority', 'high');
    // A picture asked for ahead may fail before its overlay shows.
    img.addEventListener('error', () => img.setAttribute('data-failed', ''), { once: true });
    const url = pictureUrl(choice.picture);
    if (url) img.src = url;
    return img;
  }

  return {
    HLP: {
      prepareOverlay(id) {
        prepared.set(id, picture(id, choose(id)));
      },

      showOverlay(id) {
        const doc = app.platform.document;
        const box = doc.getElementById(id);
        if (!box) return;
        const choice = choose(id);
        const img = picture(id, choice);
        // The help covers the whole screen, the page beneath out of sight. A phone's screen rarely
        // has the picture's shape, so there the picture is fitted into it (the pictures' backdrop
        // reaches beyond their frame for that); a pad's pictures are made for its screen.
        if (app.FX.device !== 'pad' || choice.drawn.kind === 'stretch') {
          img.style.width = '100%';
          img.style.height = '100%';
        } else if (choice.drawn.kind === 'size') {
          img.style.width = `${choice.drawn.width}px`;
          img.style.height = `${choice.drawn.height}px`;
        }
        box.replaceChildren(img);
        // A picture that cannot load (none kept, no network) leaves its words, readable on the dark.
        const words = () => {
          const text = doc.createElement('p');
          text.className = 'kvo-help-text';
          text.textContent = HELP_TEXT[id];
          img.replaceWith(text);
        };
        if (!img.src || img.dataset.failed !== undefined) words();
        else img.addEventListener('error', words, { once: true });
        box.tabIndex = 0;
        box.hidden = false;
        const previousFocus = doc.activeElement as HTMLElement | null;
        const hide = () => {
          shown.delete(id);
          box.hidden = true;
          box.removeEventListener('click', close);
          box.removeEventListener('keydown', onKey);
          doc.removeEventListener('keydown', onEscape, { capture: true });
        };
        const close = (event: Event) => {
          event.preventDefault();
          event.stopPropagation();
          hide();
          // Back to where the focus was, unless that has gone out of reach meanwhile.
          if (previousFocus?.isConnected && !previousFocus.closest('[inert], [hidden]'))
            previousFocus.focus();
          if (id === 'v1help') {
            // Closing the main view's help taps the marked top tab, which now passes the gate.
            const tab =
              doc.querySelector<HTMLElement>('[data-topbar] a.kvo-active') ??
              doc.querySelector<HTMLElement>('[data-topbar] a');
            tab?.click();
          }
        };
        const onKey = (event: KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') close(event);
        };
        // The help is the topmost layer: Escape closes it, wherever the focus is, and nothing else.
        const onEscape = (event: KeyboardEvent) => {
          if (event.key === 'Escape') close(event);
        };
        box.addEventListener('click', close);
        box.addEventListener('keydown', onKey);
        doc.addEventListener('keydown', onEscape, { capture: true });
        shown.get(id)?.();
        shown.set(id, hide);
        box.focus();
      },

      closeOverlay(id) {
        shown.get(id)?.();
      },

      keepPictures() {
        const now = screen();
        const turned: Screen = {
          ...now,
          width: now.height,
          height: now.width,
          layoutClass: now.layoutClass && (now.layoutClass === 'portrait' ? 'landscape' : 'portrait'),
        };
        const storage = app.platform.storage;
        const wanted = new Set<string>();
        for (const id of Object.keys(FLAGS) as HelpOverlayId[]) {
          if (storage.getItem(FLAGS[id]) === 'true') continue;
          for (const s of [now, turned]) {
            const url = pictureUrl(chooseHelpPicture(id, s).picture);
            if (url) wanted.add(url);
          }
        }
        app.platform.pictures.keep([...wanted]);
      },
    },
  };
}
