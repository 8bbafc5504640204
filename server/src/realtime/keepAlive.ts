// Pings a socket so idle proxies keep it open, and drops it when the peer stops answering.
import type WebSocket from 'ws';

/** Starts pinging every `intervalMs`; returns the function that stops it. */
export function keepAlive(socket: WebSocket, intervalMs: number): () => void {
  let answered = true;
  const onPong = (): void => {
    answered = true;
  };
  socket.on('pong', onPong);
  const timer = setInterval(() => {
    if (!answered) {
      socket.terminate();
      return;
    }
    answered = false;
    socket.ping();
  }, intervalMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    socket.off('pong', onPong);
  };
}
