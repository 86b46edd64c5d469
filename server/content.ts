import { resolve } from 'node:path';
import { type Catalogue, loadCatalogueFile } from './catalogue.ts';
import { createSamples, SAMPLE_KEY_PREFIX, type Samples } from './demo/samples.ts';
import { SAMPLE_SENDER } from './demo/warnings.ts';
import { databaseFault, describeDatabaseFault } from './faults.ts';
import { type Logger, redactUrl } from './log.ts';
import { BUNDLED_SOURCES, SAMPLES_ONLY, type Settings } from './options.ts';
import { loadSourcesFile, type SourceEntry } from './sources.ts';
import { isPostgresAddress, newInstanceId, openStore } from './store/open.ts';
import type { PlaceRow, Store, TopicRow } from './store/types.ts';

// What the server serves from: the catalogue and the sources from their files, the samples where
// they may be needed, and the store with the catalogue put into it.

export interface Content {
  catalogue: Catalogue;
  /** The samples, when they are polled alone or may stand in. */
  samples: Samples | null;
  /** The sources as the file lists them, not yet resolved against the server's address. */
  entries: SourceEntry[];
  /** Whether the samples are all there is. */
  samplesOnly: boolean;
  /** Whether the samples stand in while no real source answers. */
  withFallback: boolean;
}

/** Reads the files; a bad one stops the start, before anything is opened or changed. */
export function loadContent(
  settings: Pick<Settings, 'sourcesPath' | 'cataloguePath'>,
  samplesFallback: boolean | undefined,
): Content {
  const samplesOnly = settings.sourcesPath === SAMPLES_ONLY;
  const withFallback =
    !samplesOnly && (samplesFallback ?? resolve(settings.sourcesPath) === resolve(BUNDLED_SOURCES));
  const catalogue = loadCatalogueFile(settings.cataloguePath);
  const samples = samplesOnly || withFallback ? createSamples(catalogue) : null;
  const entries = samples && samplesOnly ? samples.sources : loadSourcesFile(settings.sourcesPath, catalogue);
  return { catalogue, samples, entries, samplesOnly, withFallback };
}

/** Opens the database; a fault of it stops the start with a message that names it, without credentials. */
async function openNamedStore(
  database: string,
  options: { instance: string; log: Logger; searchThreads: number },
): Promise<Store> {
  try {
    return await openStore(database, options);
  } catch (error) {
    if (!isPostgresAddress(database) || !databaseFault(error)) throw error;
    throw new Error(redactUrl(describeDatabaseFault(error, database)));
  }
}

export interface OpenedStore {
  store: Store;
  /** This instance's id, the holder of its leases. */
  instance: string;
  /** The catalogue as stored; it stays as it is while the server runs. */
  stored: { topics: TopicRow[]; places: PlaceRow[] };
}

/** Opens the store and puts the catalogue into it; closes it again when that fails. */
export async function openContentStore(
  settings: Pick<Settings, 'dbPath' | 'searchThreads'>,
  content: Content,
  log: Logger,
): Promise<OpenedStore> {
  const instance = newInstanceId();
  const store = await openNamedStore(settings.dbPath, {
    instance,
    log,
    searchThreads: settings.searchThreads,
  });
  try {
    await store.replaceCatalogue(content.catalogue);
    const stored = await store.catalogue();
    // Samples left from a run that had to show them are no news; where they may stand in, the
    // fallback decides at its start whether they still serve.
    if (!content.samplesOnly && !content.withFallback) await store.items.removeByKeyPrefix(SAMPLE_KEY_PREFIX);
    // Sample warnings count from the start: those of the run before are a story already told.
    else await store.items.removeByKeyPrefix(`${SAMPLE_SENDER},`);
    return { store, instance, stored };
  } catch (error) {
    await store.close();
    throw error;
  }
}
