// Tells the process that started this one, over its IPC channel when it opened one (npm start),
// that the server now listens: only then is its address worth printing.
export type ListeningNotice = { readonly type: 'listening'; readonly port: number };

/** `address` as a server or a cluster worker gives it; a pipe's path has no port to tell. */
export function sendListeningNotice(address: { readonly port: number } | string | null): void {
  if (!process.send || !process.connected || address === null || typeof address === 'string') return;
  const notice: ListeningNotice = { type: 'listening', port: address.port };
  process.send(notice);
}

/** The one line that says the port is taken, instead of a stack trace. */
export const portInUseMessage = (port: number): string => `port ${port} is in use; set PORT`;

export function isAddressInUse(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
}
