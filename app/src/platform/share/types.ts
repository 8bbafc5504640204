export type ShareRequest = {
  /** Title of the share sheet's popup ("Share"). */
  title: string;
  /** Body text. */
  text: string;
  mimeType: 'text/plain';
};

/** What became of a share: sent through a sheet, put on the clipboard instead, or the sheet closed. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export type ShareSheet = {
  /** Opens the system share sheet; resolves when the sheet call returns, fails when nothing could be shared. */
  share(request: ShareRequest): Promise<ShareOutcome>;
};
