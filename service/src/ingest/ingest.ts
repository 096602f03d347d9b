// The ingest: copies each ArcGIS dataset of the catalog into the store. A dataset is written to a new copy
// and swapped in only when every page arrived and the count matches; any failure drops the new copy, keeps
// the previous one served, and the ingest goes on with the next dataset.

import { readAddress } from '../config';
import type { CatalogDataset } from '../catalog';
import type { IngestFeature, ReportStore, SourceRecord } from '../store/store';
import { countFeatures, describeLayer, featurePages } from './arcgis';
import { withRetries, type FetchJson, type RetryOptions } from './fetchJson';
import type { IngestJournal } from './journal';

export interface IngestOptions {
  store: ReportStore;
  fetchJson: FetchJson;
  /** Public host replacements (the stand-in world, a mirror). */
  hosts?: readonly [string, string][];
  /** Features asked per page (the service may send fewer). */
  pageSize?: number;
  /** A line of progress for a person watching. */
  progress?: (line: string) => void;
  now?: () => Date;
  /** Where each dataset's run is recorded for the health answer. */
  journal?: IngestJournal;
  /** How a GET that failed in passing is asked again (by default 4 attempts, 1 s, 2 s, 4 s apart). */
  retry?: Omit<RetryOptions, 'onRetry'>;
}

export interface IngestOutcome {
  key: string;
  source?: SourceRecord;
  error?: string;
}

export const DEFAULT_PAGE_SIZE = 1000;

/** Copies one dataset; resolves to its new source record or throws, leaving the served copy as it was. */
export async function ingestDataset(
  dataset: CatalogDataset,
  options: IngestOptions,
  report: (features: number, total: number) => void = () => {},
  retried: (line: string) => void = () => {},
): Promise<SourceRecord> {
  const address = readAddress(dataset.url, options.hosts ?? []);
  const fetchJson = withRetries(options.fetchJson, {
    ...options.retry,
    onRetry: (url, error, attempt, wait) => {
      const page = /[?&]resultOffset=(\d+)/.exec(url);
      const what = page ? `the page at offset ${page[1]}` : url.includes('returnCountOnly') ? 'the count' : 'the layer description';
      retried(`${what} failed (${error instanceof Error ? error.message : String(error)}); asking again in ${wait / 1000} s (attempt ${attempt + 1})`);
    },
  });
  const info = await describeLayer(fetchJson, address);
  const area = dataset.family.scope;
  const total = await countFeatures(fetchJson, address, area);
  const copy = await options.store.beginCopy(dataset.key);
  try {
    let received = 0;
    for await (const page of featurePages(fetchJson, address, info, area, options.pageSize ?? DEFAULT_PAGE_SIZE)) {
      const features: IngestFeature[] = page.map((f) => ({ ...f, tags: dataset.family.tags(f.properties) }));
      await copy.append(features);
      received += page.length;
      // A service that ignores resultOffset sends its first page again and again while announcing more:
      // past the layer's count the copy can only be repeating itself.
      if (received > total) throw new Error(`the layer sent more than its ${total} records; it may not page by resultOffset`);
      report(received, total);
    }
    if (received < total) throw new Error(`the layer sent ${received} of its ${total} records`);
    const completedAt = (options.now?.() ?? new Date()).toISOString();
    return await copy.commit({ key: dataset.key, name: dataset.name, url: dataset.url, credit: dataset.family.credit, completedAt }, area);
  } catch (error) {
    await copy.abandon();
    throw error;
  }
}

/** Copies the datasets in turn, telling progress; one failure does not stop the others. */
export async function ingestAll(datasets: readonly CatalogDataset[], options: IngestOptions): Promise<IngestOutcome[]> {
  const say = options.progress ?? (() => {});
  const outcomes: IngestOutcome[] = [];
  for (const [i, dataset] of datasets.entries()) {
    const head = `[${i + 1}/${datasets.length}] ${dataset.key} (${dataset.name})`;
    say(`${head}: reading ${dataset.url}`);
    options.journal?.begin(dataset.key, [dataset.key]);
    try {
      const source = await ingestDataset(
        dataset,
        options,
        (features, total) => say(`${head}: ${features} of ${total} features`),
        (line) => say(`${head}: ${line}`),
      );
      options.journal?.finish(dataset.key, [dataset.key]);
      say(`${head}: done, ${source.count} features, completed ${source.completedAt}`);
      outcomes.push({ key: dataset.key, source });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      options.journal?.finish(dataset.key, [dataset.key], message);
      say(`${head}: FAILED: ${message}; the previous copy stays served`);
      outcomes.push({ key: dataset.key, error: message });
    }
  }
  const failed = outcomes.filter((o) => o.error).length;
  say(`Ingest finished: ${outcomes.length - failed} of ${outcomes.length} datasets copied${failed ? `, ${failed} failed` : ''}.`);
  return outcomes;
}
