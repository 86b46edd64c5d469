import type { App } from '../../lib/app/types.ts';
import { startApp } from './app.ts';
import { type ScreenApp, startScreens } from './dom.ts';
import { type Disk, type FakeDeviceOptions, tableRows, watchStatements } from './fake-platform.ts';

// The settings lists on the real screens and page framework, over real SQLite: every case starts from
// a disk that a first run filled, with the on/off states the case needs stored as a user left them.

export interface Node {
  tid: number;
  name: string;
  on?: boolean;
  [field: string]: unknown;
}

export const TOPICS: Node[] = [
  { tid: 1, name: 'Umwelt', weight: 3, on: true },
  { tid: 2, name: 'Bildung', weight: 1, on: true },
  { tid: 3, name: 'Gesundheit', weight: 2, on: true },
];

// Topic ids and place ids overlap on purpose: on a pad both lists share the page.
export const PLACES: Node[] = [
  { tid: 11, name: 'Bayern', parentid: 3, tiefe: 1, on: true },
  { tid: 110, name: 'München', parentid: 11, tiefe: 2, on: true },
  { tid: 111, name: 'Nürnberg', parentid: 11, tiefe: 2, on: true },
  { tid: 20, name: 'Berlin', parentid: 3, tiefe: 1, on: true },
  { tid: 21, name: 'Berlin', parentid: 20, tiefe: 2, on: true },
  { tid: 1, name: 'Saarland', parentid: 3, tiefe: 1, on: true },
];

/** The fixture with exactly the given tids on. */
export const onlyOn = (nodes: Node[], on: number[]) => nodes.map((n) => ({ ...n, on: on.includes(n.tid) }));

/** A disk after a first run with these catalogues and the help seen, each node's `on` then stored. */
export async function storedDisk(topics: Node[] = TOPICS, places: Node[] = PLACES): Promise<Disk> {
  const { app, platform, disk } = await startApp();
  await platform.settle();
  platform.http.answer('themenwahl', topics);
  platform.http.answer('ortwahl', places);
  await platform.settle();
  for (const t of topics) if (!t.on) app.FX.DB.setItemInDB('topics', t.tid, false);
  for (const p of places) if (!p.on) app.FX.DB.setItemInDB('ort', p.tid, false);
  await platform.settle();
  disk.kv.set('v1visited', 'true');
  disk.kv.set('s1visited', 'true');
  return disk;
}

/** Records every update the database runs, in its order, as "table on|off tid". */
function recordUpdates(app: App, ran: string[]): void {
  watchStatements(app.platform.sql, (sql, params) => {
    const table = /^UPDATE (\w+)/.exec(sql)?.[1];
    if (table) ran.push(`${table} ${params[0] ? 'on' : 'off'} ${params[1]}`);
  });
}

export interface Settings extends ScreenApp {
  disk: Disk;
  updates: string[];
  /** The switches of a list area, in list order. */
  switches(area: 'topics' | 'places'): HTMLInputElement[];
  /** Moves a switch as a tap would. */
  move(area: 'topics' | 'places', tid: number): void;
}

/** A later run on `disk`, shown on the settings screen at tab `tab` (both lists on a pad). */
export async function openSettings(
  disk: Disk,
  options: FakeDeviceOptions & { tab?: 1 | 2 } = {},
): Promise<Settings> {
  const updates: string[] = [];
  const s = await startScreens({ ...options, disk, before: (app) => recordUpdates(app, updates) });
  await s.settle();
  s.app.platform.pages.go(`#settings?filter=1?filter2=${options.tab ?? 1}`);
  await s.settle();
  const switches = (area: 'topics' | 'places') => [
    ...s.doc.querySelectorAll<HTMLInputElement>(`#${area}-area input[role="switch"]`),
  ];
  return {
    ...s,
    disk,
    updates,
    switches,
    move(area, tid) {
      const input = switches(area).find((i) => i.name === String(tid));
      if (!input) throw new Error(`no switch for ${tid} in ${area}`);
      input.click();
    },
  };
}

export const names = (inputs: HTMLInputElement[]) => inputs.map((i) => Number(i.name));
export const disabled = (inputs: HTMLInputElement[]) => names(inputs.filter((i) => i.disabled));
export const checked = (inputs: HTMLInputElement[]) =>
  names(inputs.filter((i) => i.checked)).sort((a, b) => a - b);
export const activeIn = (records: Iterable<{ tid: number; active: boolean }>) =>
  [...records].filter((r) => r.active).map((r) => r.tid);
export async function storedOn(disk: Disk, table: 'topics' | 'ort'): Promise<number[]> {
  return (await tableRows(disk, table)).filter((r) => r.active === 1).map((r) => Number(r.tid));
}
