// The application's one report storage, on the device's files (and its one write queue). On the web the
// files load into memory first: await `storageReady()` before `loadSearchProfile`.

import { files } from '../platform/files';
import { createReportStorage } from './storage';

/** A report being collected is written at most once a second; its last version always is. */
export const SAVE_INTERVAL_MS = 1000;

const storage = createReportStorage(files, { minInterval: SAVE_INTERVAL_MS });

export const storageReady = (): Promise<void> => files.ready();
export const { saveReport, savedReports, loadSearchProfile, storeSearchProfile } = storage;
