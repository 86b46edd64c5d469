import { unzipSync } from 'fflate';
import { type FetchOptions, fetchFeed } from '../poll/fetch.ts';
import type { HostAnswer } from '../poll/hosts.ts';
import { type CapAlert, type CapInfo, CapReader } from './cap.ts';
import { capFile } from './cap-xml.ts';
import { detailPath, geoJsonPolygons, type Listed, readList } from './federal.ts';
import { areaDescription } from './item.ts';
import { indexPlaces, type KeyedPlace, placesOf, regionOf } from './matching.ts';

// Warnings are read where feeds are: in the reader threads (feed/pool.ts), so that a hostile
// document costs a thread, never the server. A thread gets the fetched bytes and the places of
// the catalogue, and hands back each message with the places it is filed under, without its
// outlines: those can be large, and nothing after the matching needs them. The messages a list
// names are fetched by the threads too, a batch at a time under the limits of their host (the
// server takes the host's place for the batch, and the thread keeps its spacing): a storm's
// thousands of them then cost the server's event loop nothing but their storing.

/** How a thread fetches: as the poller does, but for what cannot be handed to a thread. */
export type FetchSettings = Omit<FetchOptions, 'signal' | 'now'>;

export type WarningJob =
  /** A provider's list of the federal warning API. */
  | { type: 'list'; body: Uint8Array }
  /** A warning of the federal API as JSON, with its GeoJSON outline once that was asked for. */
  | { type: 'federal'; body: Uint8Array; outline?: Uint8Array; places: KeyedPlace[] }
  /** A CAP file, or a ZIP of them. */
  | { type: 'cap'; body: Uint8Array; contentType: string | null; places: KeyedPlace[] }
  /**
   * Fetches and reads the messages of the federal API's `ids`, which the list at `list` names, one
   * after the other and at least `spacingMs` apart.
   */
  | {
      type: 'details';
      list: string;
      ids: string[];
      fetching: FetchSettings;
      spacingMs: number;
      places: KeyedPlace[];
    };

export interface ReadMessage {
  alert: Omit<CapAlert, 'info'> & { info: Omit<CapInfo, 'areas'> | null };
  areaDesc: string;
  places: number[];
  /** What was left out of it or read other than written. */
  problems: string[];
  /** The id its list names it by, where it came through a list. */
  listId?: string;
}

export type WarningRead =
  | { type: 'list'; listed: Listed[]; problems: string[] }
  | {
      type: 'messages';
      messages: ReadMessage[];
      /** Problems of the file as a whole: ZIP entries that could not be read, say. */
      problems: string[];
      /** A federal warning whose areas name no key: its outline is needed to place it. */
      needsOutline?: boolean;
    }
  | {
      type: 'details';
      /** Each with the id it is listed under. */
      messages: ReadMessage[];
      /** The ids whose message could not be fetched or read, and why; asked for again next time. */
      failed: { id: string; error: string }[];
      problems: { id: string; problem: string }[];
      /** A 429 or 503 with Retry-After that ended the batch, for the host's limits. */
      answer: HostAnswer | null;
    };

export type MessagesRead = Extract<WarningRead, { type: 'messages' }>;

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

function message(
  reader: CapReader,
  alert: CapAlert,
  places: KeyedPlace[],
  outline?: Uint8Array,
): ReadMessage {
  const { info } = alert;
  let areas = info?.areas ?? [];
  if (outline) {
    const polygons = geoJsonPolygons(json(outline, 'the outline'), reader);
    areas = [...areas, { desc: '', keys: [], polygons, circles: [] }];
  }
  const { areas: _left, ...shown } = info ?? { areas: [] };
  return {
    alert: { ...alert, info: info ? (shown as Omit<CapInfo, 'areas'>) : null },
    areaDesc: info ? areaDescription(info) : '',
    places: info ? placesOf(areas, indexPlaces(places)) : [],
    problems: reader.problems,
  };
}

/** The message of one CAP document, or the problems that kept it from being read. */
function oneMessage(
  raw: unknown,
  places: KeyedPlace[],
  outline: { given?: Uint8Array; fetchable: boolean } = { fetchable: false },
): MessagesRead {
  const reader = new CapReader();
  const alert = reader.alert(raw);
  if (!alert) return { type: 'messages', messages: [], problems: reader.problems };
  if (
    outline.fetchable &&
    !outline.given &&
    alert.info &&
    !located(alert.info) &&
    alert.msgType !== 'Cancel'
  ) {
    return { type: 'messages', messages: [], problems: [], needsOutline: true };
  }
  return { type: 'messages', messages: [message(reader, alert, places, outline.given)], problems: [] };
}

function readZip(body: Uint8Array, places: KeyedPlace[]): WarningRead {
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
  const messages: ReadMessage[] = [];
  for (const [name, bytes] of Object.entries(files)) {
    try {
      const read = oneMessage(capFile(bytes, null), places);
      messages.push(...read.messages);
      if (read.messages.length === 0 && read.problems.length > 0)
        problems.push(`${name}: ${read.problems.join('; ')}`);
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
  let nextStart = 0;
  const fetchOne = async (id: string, kind: 'json' | 'geojson') => {
    const wait = nextStart - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    nextStart = performance.now() + job.spacingMs;
    const url = new URL(`../${detailPath(id, kind)}`, job.list).href;
    const outcome = await fetchFeed(url, { etag: null, lastModified: null }, job.fetching);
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
  for (const id of job.ids) {
    // A host that asked to be left alone is not asked again in this batch.
    if (result.answer) {
      result.failed.push({ id, error: 'its host asked to be left alone for now' });
      continue;
    }
    try {
      const body = await fetchOne(id, 'json');
      const raw = json(body, 'the warning');
      let read = oneMessage(raw, job.places, { fetchable: true });
      if (read.needsOutline) {
        read = oneMessage(raw, job.places, { given: await fetchOne(id, 'geojson'), fetchable: true });
      }
      for (const problem of read.problems) result.problems.push({ id, problem });
      for (const m of read.messages) result.messages.push({ ...m, listId: id });
    } catch (error) {
      result.failed.push({ id, error: (error as Error).message });
    }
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
  if (job.type === 'federal') {
    return oneMessage(json(job.body, 'the warning'), job.places, { given: job.outline, fetchable: true });
  }
  if (job.body[0] === ZIP_MAGIC[0] && job.body[1] === ZIP_MAGIC[1]) return readZip(job.body, job.places);
  return oneMessage(capFile(job.body, job.contentType), job.places);
}
