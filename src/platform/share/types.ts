export interface ShareFile {
  readonly name: string;
  readonly type: string;
  readonly data: Blob;
}

/**
 * "shared": the share sheet took the file; "dismissed": the user closed it; "downloaded": sharing
 * files is not supported here, so the file was offered as a download; "needs-gesture": the browser
 * refused because the tap that started it is too old; call again from a new tap.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded' | 'needs-gesture';

export interface ShareSheet {
  shareFile(file: ShareFile): Promise<ShareOutcome>;
}
