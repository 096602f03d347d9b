// How the report panel names the state of a section, and what the collection is doing right now.
import type { Report, ReportSection } from './record';

const LABELS: Record<string, string> = {
  queued: 'Waiting',
  loading: 'Querying source…',
  ready: 'Results received',
  empty: 'No matching records',
  partial: 'Partial results',
  unavailable: 'Source unavailable',
  linked: 'Official lookup link',
  interrupted: 'Collection interrupted',
};

/** The label of a section status; a status this version does not know is shown as stored. */
export function statusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(LABELS, status) ? LABELS[status] : status;
}

/**
 * A section or credit title as a reader sees it: a check of an IDEM land-sites layer the catalog does
 * not list is titled by its dataset key ("idem-2500"), which reads as the layer it is.
 */
export function readableTitle(title: string): string {
  const layer = /^idem-(\d+)$/.exec(title);
  return layer ? `IDEM · Land Sites layer ${layer[1]}` : title;
}

export interface ReportActivity {
  /** The running sections, in report order. */
  loading: ReportSection[];
  /** How many sections wait to run. */
  waiting: number;
  /** The finished section with rows that changed last (the first in report order on equal times). */
  latest?: ReportSection;
}

export function reportActivity(report: Report): ReportActivity {
  const loading: ReportSection[] = [];
  let waiting = 0;
  let latest: ReportSection | undefined;
  for (const section of report.sections) {
    if (section.status === 'loading') loading.push(section);
    else if (section.status === 'queued') waiting += 1;
    else if (section.rows.length > 0 && typeof section.updatedAt === 'string' && section.updatedAt !== '') {
      if (!latest || section.updatedAt > (latest.updatedAt as string)) latest = section;
    }
  }
  return latest ? { loading, waiting, latest } : { loading, waiting };
}
