/** One labelled display row; every row builder of the application returns a list of them. */
export interface ReportRow {
  label: string;
  value: string;
}
