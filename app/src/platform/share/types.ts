export type ShareRequest = {
  /** Title of the share sheet's popup ("Share"). */
  title: string;
  /** Body text. */
  text: string;
  mimeType: 'text/plain';
};

export type ShareSheet = {
  /** Opens the system share sheet; resolves when the sheet call returns. */
  share(request: ShareRequest): Promise<void>;
};
