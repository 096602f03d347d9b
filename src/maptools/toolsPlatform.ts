// The device services the map tools screen uses, as the platform layer supplies them.
import { files } from '../platform/files';
import { pickDocument } from '../platform/picker';
import { printToPdf } from '../platform/print';
import { isSharingAvailable, shareFile } from '../platform/share';
import type { MapToolsServices } from './MapTools';
import { systemClock } from './package';

export const platformServices: MapToolsServices = {
  files,
  pickDocument,
  printToPdf,
  isSharingAvailable,
  shareFile,
  clock: systemClock,
  pause: () => new Promise((resolve) => setTimeout(resolve, 0)),
};
