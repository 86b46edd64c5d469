import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { unzipSync } from 'fflate';
import { type FetchOptions, fetchFeed } from '../poll/fetch.ts';
import type { HostAnswer } from '../poll/hosts.ts';
import { type CapAlert, type CapInfo, CapReader, messageRef } from './cap.ts';
import { capFile } from './cap-xml.ts';
import { detailPath, geoJsonPolygons, type Listed, readList } from './federal.ts';
import { areaDescription, type Showing, toMessage } from './item.ts';
import type { WarningMessage } from './lifecycle.ts';
import { indexPlaces, type KeyedPlace, type PlaceIndex, placesOf, regionOf } from './matching.ts';

// Warnings are read where feeds are: in the reader threads (feed/pool.ts), so that a hostile
// document costs a thread, never the server. A thread gets the fetched bytes and the places of
// the catalogue, and hands back each message as the store takes it: filed under its places, its
// item written, without its outlines (those can be large, and nothing after the matching needs
// them). The messages a list names are fetched by the threads too, a batch at a time under the
// limits of their host (the server takes the host's places for the batch, and the thread keeps to
// them): a storm's thousands of them then cost the server's event loop nothing but their storing.

/** How a thread fetches: as the poller does, but for what cannot be handed to a thread. */
export type FetchSettings = Omit<FetchOptions, 'signal' | 'now'>;

export type WarningJob =
  /** A provider's list of the federal warning API. */
  | { type: 'list'; body: Uint8Array }
  /** A CAP file, or a ZIP of them. */
  | { type: 'cap'; body: Uint8Array; contentType: string | null; places: KeyedPlace[]; showing: Showing }
  /**
   * Fetches and reads the messages of the federal API's `ids`, which the list at `list` names,
   * `parallel` at once and their starts at least `spacingMs` apart.
   */
  | {
      type: 'details';
      list: string;
      ids: string[];
      fetching: FetchSettings;
      parallel: number;
      spacingMs: number;
      places: KeyedPlace[];
      showing: Showing;
    };

/** A message read, as the store takes it. */
export interface ReadWarning {
  /** Its CAP identity, "sender,identifier,sent": what a CAP file, which has no list, lists it under. */
  ref: string;
  /** Its identifier, which the log names it by. */
  identifier: string;
  /** Null when it is nothing to show: an exercise, say, or one that says too little. */
  message: WarningMessage | null;
  /** What was left out of it or read other than written. */
  problems: string[];
}

export type WarningRead =
  | { type: 'list'; listed: Listed[]; problems: string[] }
  | {
      type: 'messages';
      messages: ReadWarning[];
      /** Problems of the file as a whole: ZIP entries that could not be read, say. */
      problems: string[];
    }
  | {
      type: 'details';
      /** Each with the id it is listed under. */
      messages: ReadWarning[];
      /** The ids whose message could not be fetched or read, and why; asked for again next time. */
      failed: { id: string; error: string }[];
      problems: { id: string; problem: string }[];
      /** A 429 or 503 with Retry-After that ended the batch, for the host's limits. */
      answer: HostAnswer | null;
    };

/** One document's message, or what kept it from being read. */
type OneMessage =
  { message: ReadWarning; problems: [] } | { message: null; problems: string[]; needsOutline?: boolean };

/** What a ZIP of CAP files may hold; a bomb of a few kilobytes unpacks to gigabytes. */
export const ZIP_LIMITS = {
  entries: 5000,
  entryBytes: 5 * 1024 * 1024,
  totalBytes: 64 * 1024 * 1024,
  /** Unpacked to packed: CAP files pack ten to thirty times; past this it is no CAP file. */
  ratio: 100,
};

function utf8(body: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(body);
}

function json(body: Uint8Array, what: string): unknown {
  try {
    return JSON.parse(utf8(body));
  } catch (error) {
    throw new Error(`${what} is not JSON: ${(error as Error).message}`);
  }
}

/** Whether some area can be placed without an outline. */
function located(info: CapInfo): boolean {
  return info.areas.some(
    (a) => a.polygons.length > 0 || a.circles.length > 0 || a.keys.some((k) => regionOf(k) !== null),
  );
}

/** The places of a job, indexed once for all its messages. */
interface Filing {
  showing: Showing;
  index: PlaceIndex;
}

const filing = (job: { showing: Showing; places: KeyedPlace[] }): Filing => ({
  showing: job.showing,
  index: indexPlaces(job.places),
});

function message(
  reader: CapReader,
  alert: CapAlert,
  { showing, index }: Filing,
  outline?: Uint8Array,
  listId?: string,
): ReadWarning {
  const { info } = alert;
  let areas = info?.areas ?? [];
  if (outline) {
    const polygons = geoJsonPolygons(json(outline, 'the outline'), reader);
    areas = [...areas, { desc: '', keys: [], polygons, circles: [] }];
  }
  const read = {
    alert,
    areaDesc: info ? areaDescription(info) : '',
    places: info ? placesOf(areas, index) : [],
    listId,
  };
  const problems = reader.problems;
  return {
    ref: messageRef(alert),
    identifier: alert.identifier,
    message: toMessage(read, showing, (note) => problems.push(note)),
    problems,
  };
}

/** The message of one CAP document, or the problems that kept it from being read. */
function oneMessage(
  raw: unknown,
  filed: Filing,
  outline: { given?: Uint8Array; fetchable: boolean; listId?: string } = { fetchable: false },
): OneMessage {
  const reader = new CapReader();
  const alert = reader.alert(raw);
  if (!alert) return { message: null, problems: reader.problems };
  if (
    outline.fetchable &&
    !outline.given &&
    alert.info &&
    !located(alert.info) &&
    alert.msgType !== 'Cancel'
  ) {
    return { message: null, problems: [], needsOutline: true };
  }
  return { message: message(reader, alert, filed, outline.given, outline.listId), problems: [] };
}

function readZip(body: Uint8Array, filed: Filing): WarningRead {
  const problems: string[] = [];
  let entries = 0;
  let total = 0;
  const files = unzipSync(body, {
    filter(file) {
      if (!/\.xml$/i.test(file.name)) return false;
      if (++entries > ZIP_LIMITS.entries) throw new Error(`ZIP of more than ${ZIP_LIMITS.entries} CAP files`);
      const unpacked = file.originalSize;
      const refuse = (why: string) => {
        if (problems.length < 50)
          problems.push(`ZIP entry ${JSON.stringify(file.name.slice(0, 80))} ${why}: left out`);
        return false;
      };
      if (file.compression !== 0 && file.compression !== 8) return refuse('is packed in an unknown way');
      if (unpacked > ZIP_LIMITS.entryBytes)
        return refuse(`unpacks to more than ${ZIP_LIMITS.entryBytes} bytes`);
      if (unpacked > 64 * 1024 && unpacked > file.size * ZIP_LIMITS.ratio) {
        return refuse(`unpacks more than ${ZIP_LIMITS.ratio} times its size`);
      }
      total += unpacked;
      if (total > ZIP_LIMITS.totalBytes)
        throw new Error(`ZIP unpacks to more than ${ZIP_LIMITS.totalBytes} bytes`);
      return true;
    },
  });
  const messages: ReadWarning[] = [];
  for (const [name, bytes] of Object.entries(files)) {
    try {
      const read = oneMessage(capFile(bytes, null), filed);
      if (read.message) messages.push(read.message);
      else if (read.problems.length > 0) problems.push(`${name}: ${read.problems.join('; ')}`);
    } catch (error) {
      if (problems.length < 50) problems.push(`${name}: ${(error as Error).message}`);
    }
  }
  return { type: 'messages', messages, problems };
}

const ZIP_MAGIC = [0x50, 0x4b];

async function readDetails(job: Extract<WarningJob, { type: 'details' }>): Promise<WarningRead> {
  const result: Extract<WarningRead, { type: 'details' }> = {
    type: 'details',
    messages: [],
    failed: [],
    problems: [],
    answer: null,
  };
  const filed = filing(job);
  // The batch's requests go to one host with one check: they share their connections, rather than
  // each opening its own (a storm's thousands of TLS handshakes).
  const open = { keepAlive: true, maxSockets: Math.max(1, job.parallel) };
  const agents = { http: new HttpAgent(open), https: new HttpsAgent(open) };
  const fetching = { ...job.fetching, agents };
  let nextStart = 0;
  const fetchOne = async (id: string, kind: 'json' | 'geojson') => {
    // Each start takes its turn before it waits, so that requests under way together keep the spacing too.
    const now = performance.now();
    const start = Math.max(nextStart, now);
    nextStart = start + job.spacingMs;
    if (start > now) await new Promise((resolve) => setTimeout(resolve, start - now));
    const url = new URL(`../${detailPath(id, kind)}`, job.list).href;
    const outcome = await fetchFeed(url, { etag: null, lastModified: null }, fetching);
    if (outcome.kind === 'body') return outcome.body;
    if (
      outcome.kind === 'failed' &&
      (outcome.status === 429 || outcome.status === 503) &&
      outcome.retryAfter !== null
    ) {
      result.answer = outcome;
    }
    throw new Error(outcome.kind === 'failed' ? outcome.error : `HTTP ${outcome.status}`);
  };
  const readOne = async (id: string) => {
    // A host that asked to be left alone is not asked again in this batch.
    if (result.answer) {
      result.failed.push({ id, error: 'its host asked to be left alone for now' });
      return;
    }
    try {
      const body = await fetchOne(id, 'json');
      const raw = json(body, 'the warning');
      let read = oneMessage(raw, filed, { fetchable: true, listId: id });
      if (!read.message && read.needsOutline) {
        const outline = await fetchOne(id, 'geojson');
        read = oneMessage(raw, filed, { given: outline, fetchable: true, listId: id });
      }
      for (const problem of read.problems) result.problems.push({ id, problem });
      if (read.message) result.messages.push(read.message);
    } catch (error) {
      result.failed.push({ id, error: (error as Error).message });
    }
  };
  let next = 0;
  const lane = async () => {
    while (next < job.ids.length) await readOne(job.ids[next++]!);
  };
  try {
    await Promise.all(Array.from({ length: Math.max(1, Math.min(job.parallel, job.ids.length)) }, lane));
  } finally {
    agents.http.destroy();
    agents.https.destroy();
  }
  return result;
}

/** Reads one job; runs in a reader thread. */
export function readFeed(job: WarningJob): WarningRead | Promise<WarningRead> {
  if (job.type === 'details') return readDetails(job);
  if (job.type === 'list') {
    const reader = new CapReader();
    return { type: 'list', listed: readList(json(job.body, 'the list'), reader), problems: reader.problems };
  }
  const filed = filing(job);
  if (job.body[0] === ZIP_MAGIC[0] && job.body[1] === ZIP_MAGIC[1]) return readZip(job.body, filed);
  const read = oneMessage(capFile(job.body, job.contentType), filed);
  return { type: 'messages', messages: read.message ? [read.message] : [], problems: read.problems };
}
