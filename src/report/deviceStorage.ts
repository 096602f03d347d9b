// The application's one report storage, on the device's files (and its one write queue). On the web the
// files load into memory first: await `storageReady()` before `loadSearchProfile`.

import { files } from '../platform/files';
import { SAVE_INTERVAL_MS, createReportStorage } from './storage';

const storage = createReportStorage(files, { minInterval: SAVE_INTERVAL_MS });

export const storageReady = (): Promise<void> => files.ready();
export const { saveReport, savedReports, loadSearchProfile, storeSearchProfile } = storage;
