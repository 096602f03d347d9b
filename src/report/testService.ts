// Test support: points the report service setting at a fake base for each test and removes the fake
// fetch afterwards.
import { restoreFetch } from '../gis/fakeFetch';
import { settings } from '../settings';

export function withReportService(base: string): void {
  const saved = settings.reportServiceBaseUrl;
  beforeEach(() => {
    settings.reportServiceBaseUrl = base;
  });
  afterEach(() => {
    settings.reportServiceBaseUrl = saved;
    restoreFetch();
  });
}
