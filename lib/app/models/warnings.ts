import type { HttpRequest } from '../../platform/types.ts';
import { describeFailure, type ItemNode, isObject, itemNode } from '../server.ts';
import type { App, FXWarnings } from '../types.ts';
import { jsonStore } from './offline.ts';
import { plainText } from './strips.ts';

// The official warnings of the user's places: asked for with the places, filed in the article
// registry so that a band opens its warning as an item opens its article, and kept in the key-value
// store with the time they were fetched, so that without a server the bands come from that copy,
// saying so. Which warnings get a band is decided here; drawing them is ui/warnings.ts.

export const WARNINGS_PATH = 'warnungen';
/** The topic whose items the warnings are: "Warnungen & Bevölkerungsschutz". */
export const WARNINGS_TOPIC = 16;
/** The federal level: a warning for all of Germany is the user's too. */
const FEDERAL_PLACE = 1;
const STORE_KEY = 'Warnings';
/** The content server reads its sources every two minutes; asking more often brings nothing new. */
export const FRESH_MS = 120_000;
/** An all-clear stands for two hours after the cancel, then goes. */
const ALL_CLEAR_MS = 2 * 3600_000;
/** Most ids in one request, as the server takes them. */
const MAX_IDS = 200;

export type BandLevel = 'extreme' | 'severe' | 'clear';

/** A warning as the server sends it, with the item members that open it in the article overlay. */
export interface WarningNode extends ItemNode {
  headline?: unknown;
  severity?: unknown;
  urgency?: unknown;
  msgType?: unknown;
  areaDesc?: unknown;
  onset?: unknown;
  expires?: unknown;
  places?: unknown;
}

export interface Warning {
  nid: string;
  /** The warning's title as sent: its headline, or "Entwarnung: " and the headline after a cancel. */
  title: string;
  absender: string;
  severity: string;
  msgType: string;
  /** Unix seconds, or null for a warning without an end. */
  expires: number | null;
  /** Unix seconds of the last change; after a cancel, when it was cancelled. */
  updated: number | null;
  /** The asked places it is filed under. */
  places: number[];
  node: WarningNode;
}

export interface Band {
  warning: Warning;
  level: BandLevel;
  /** Where it is: the user's places it is filed under, the most local ones. */
  where: string;
}

/** The warnings shown: fetched now, or the stored copy of an earlier fetch when the server failed. */
export interface WarningsShown {
  warnings: Warning[];
  /** Milliseconds since 1970 of the fetch. */
  at: number;
  stored: boolean;
}

const seconds = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The warning of a node, or null for a node that is no usable warning. */
function warningOf(node: Record<string, unknown>): Warning | null {
  const item = itemNode(node) as WarningNode | null;
  if (!item) return null;
  const places = Array.isArray(item.places) ? item.places.map(Number).filter(Number.isInteger) : [];
  return {
    nid: String(item.Nid),
    title: text(item.title) || text(item.headline),
    absender: text(item.Absender),
    severity: text(item.severity),
    msgType: text(item.msgType),
    expires: seconds(item.expires),
    updated: seconds(item.updated),
    places,
    node: item,
  };
}

/**
 * The warnings of the nodes of one or more answers, in their order. Asked in parts, a warning comes
 * once per part it is filed in, each time with that part's places: it is one warning of them all.
 */
export function warningsOf(nodes: readonly Record<string, unknown>[]): Warning[] {
  const byNid = new Map<string, Warning>();
  for (const warning of nodes.map(warningOf)) {
    if (!warning) continue;
    const first = byNid.get(warning.nid);
    if (first) first.places.push(...warning.places);
    else byNid.set(warning.nid, warning);
  }
  return [...byNid.values()];
}

const LEVELS: Record<string, BandLevel> = { Extreme: 'extreme', Severe: 'severe' };
const RANK: Record<BandLevel, number> = { extreme: 0, severe: 1, clear: 2 };

/**
 * The bands of a list of warnings, newest first as the server sends them: one for each warning of
 * severity Severe or Extreme in one of `places` that has not expired, the most severe first. A
 * cancelled warning keeps the severity it had, and its band turns into an all-clear for two hours.
 */
export function chooseBands(
  warnings: readonly Warning[],
  now: number,
  /** The user's places by id, with their names and depths (0 federal, 1 state, 2 city). */
  places: ReadonlyMap<number, { name: string; tiefe: number }>,
): Band[] {
  const chosen: Band[] = [];
  for (const warning of warnings) {
    const level = levelOf(warning, now);
    if (!level) continue;
    const mine = warning.places.filter((id) => places.has(id)).map((id) => places.get(id)!);
    if (mine.length === 0) continue;
    // A city says more than its state, its state more than the federal level.
    const deepest = Math.max(...mine.map((p) => p.tiefe));
    const names = mine.filter((p) => p.tiefe === deepest).map((p) => p.name);
    chosen.push({ warning, level, where: [...new Set(names)].join(', ') });
  }
  return chosen.sort((a, b) => RANK[a.level] - RANK[b.level]);
}

function levelOf(warning: Warning, now: number): BandLevel | null {
  const level = LEVELS[warning.severity];
  if (!level) return null;
  if (warning.expires !== null && now >= warning.expires * 1000) return null;
  if (warning.msgType === 'Alert' || warning.msgType === 'Update') return level;
  if (warning.msgType !== 'Cancel') return null;
  // A stored copy may hold an all-clear the server no longer sends.
  return warning.updated !== null && now >= warning.updated * 1000 + ALL_CLEAR_MS ? null : 'clear';
}

/** The ids asked for: the federal level and every active state and city, ascending. */
export function askedPlaces(app: App): number[] {
  const { find2 } = app.FX.Data;
  const active = find2(app.FX.Settings.AvailablePlaces, 'active', true).map((p) => p.tid);
  return [FEDERAL_PLACE, ...active.filter((id) => id !== FEDERAL_PLACE)];
}

/** The places a band can name: the federal level and the active states and cities. */
export function placeNames(app: App): Map<number, { name: string; tiefe: number }> {
  const names = new Map<number, { name: string; tiefe: number }>([
    [FEDERAL_PLACE, { name: 'Bund', tiefe: 0 }],
  ]);
  for (const place of app.FX.Data.find2(app.FX.Settings.AvailablePlaces, 'active', true)) {
    names.set(place.tid, { name: plainText(app.platform.document, place.name), tiefe: place.tiefe });
  }
  return names;
}

export function createWarnings(app: App): FXWarnings {
  const log = (line: string) => app.platform.console.log(line);
  const { store, read } = jsonStore(app, 'warnings');
  /** The requests of the fetch under way, to cancel them when a newer one starts. */
  let asking: HttpRequest[] = [];
  let askedFor = '';

  /** Files each warning's article, so that its band opens it as an item opens its article. */
  function file(warnings: readonly Warning[]): void {
    for (const warning of warnings) app.FX.makeitem(warning.node);
  }

  function save(shown: WarningsShown, nodes: readonly Record<string, unknown>[]): void {
    store(STORE_KEY, JSON.stringify({ builtAt: shown.at, nodes }));
  }

  function restore(): WarningsShown | undefined {
    const stored = read(STORE_KEY);
    if (!isObject(stored) || !Array.isArray(stored.nodes) || typeof stored.builtAt !== 'number')
      return undefined;
    return { warnings: warningsOf(stored.nodes.filter(isObject)), at: stored.builtAt, stored: true };
  }

  const FXPart: FXWarnings = {
    shown: undefined,

    stale() {
      const shown = app.FX.Warnings.shown;
      if (!shown || shown.stored) return true;
      if (askedFor !== askedPlaces(app).join(',')) return true;
      return app.platform.timers.now() - shown.at >= FRESH_MS;
    },

    fetch(onDone) {
      for (const request of asking) request.cancel();
      const ids = askedPlaces(app);
      const key = ids.join(',');
      const parts: number[][] = [];
      for (let i = 0; i < ids.length; i += MAX_IDS) parts.push(ids.slice(i, i + MAX_IDS));
      const nodes: Record<string, unknown>[][] = parts.map(() => []);
      let open = parts.length;
      let failed = false;
      const mine: HttpRequest[] = [];
      asking = mine;
      const finish = () => {
        if (asking !== mine) return;
        open -= 1;
        if (open > 0) return;
        asking = [];
        const { FX } = app;
        if (failed) {
          FX.Warnings.shown = restore();
        } else {
          const all = nodes.flat();
          const warnings = warningsOf(all);
          FX.Warnings.shown = { warnings, at: app.platform.timers.now(), stored: false };
          askedFor = key;
          save(FX.Warnings.shown, all);
        }
        if (FX.Warnings.shown) file(FX.Warnings.shown.warnings);
        onDone();
      };
      parts.forEach((part, i) => {
        mine.push(
          app.server.getItems(`${WARNINGS_PATH}?places=${part.join(',')}`, {
            onNodes(answer) {
              nodes[i] = answer;
              finish();
            },
            onFailure(failure) {
              log(`${WARNINGS_PATH} failed: ${describeFailure(failure)}`);
              failed = true;
              finish();
            },
          }),
        );
      });
    },

    bands() {
      const shown = app.FX.Warnings.shown;
      if (!shown) return [];
      return chooseBands(shown.warnings, app.platform.timers.now(), placeNames(app));
    },
  };
  return FXPart;
}
