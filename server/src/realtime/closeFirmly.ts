// A WebSocket close is a handshake: `ws` sends the close frame and then holds the connection
// for up to 30 s waiting for the client's. A client that never answers (gone, or holding
// connections on purpose) would keep an open file that long for every socket the server turns
// away or replaces, so one that has not answered soon is cut.
import type WebSocket from 'ws';

/** Long enough for any client still there to answer the close. */
const CLOSE_GRACE_MS = 1_000;

/** Closes `socket` with `code` and `reason`, and drops its connection if the client has not answered within a second. */
export function closeFirmly(socket: WebSocket, code: number, reason: string): void {
  socket.close(code, reason);
  if (socket.readyState === socket.CLOSED) return;
  const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}
