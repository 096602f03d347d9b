// The screens that the first screen does not show: on Android all of the application is one Hermes
// bytecode file, read as needed, so they are imported as they are (lateScreens.web.tsx splits them off).
export { MapTools } from '../maptools/MapTools';
export { ParcelReportPanel } from '../report/ParcelReportPanel';
export { SearchSettings } from '../report/SearchSettings';
export { SourcesScreen } from './sources/SourcesScreen';

/** Whether a screen shown only when `visible` is drawn: always, as its code is at hand. */
export function useOpened(visible: boolean): boolean {
  void visible;
  return true;
}
