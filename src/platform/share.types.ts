export interface ShareFileOptions {
  mimeType?: string;
  /** Title of the share sheet (Android). */
  dialogTitle?: string;
  /** Uniform type identifier, where the platform uses one. */
  UTI?: string;
}

/**
 * What became of a share: handed to the share sheet ("shared"; Android cannot tell more for files),
 * closed without choosing ("dismissed"), or, in a browser without a share sheet for it, copied to the
 * clipboard or downloaded.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'downloaded';

/** Whether files can be shared on this device. */
export type IsSharingAvailable = () => Promise<boolean>;
/** Opens the share sheet for a file (a path of the file system, or on the web also a blob URL). */
export type ShareFile = (uri: string, options?: ShareFileOptions) => Promise<ShareOutcome>;
/** Opens the system text share. */
export type ShareText = (text: string, title?: string) => Promise<ShareOutcome>;
