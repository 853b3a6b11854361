import type WebSocket from 'ws';

/**
 * Pings the socket every `intervalMs` and calls `onDead` once `maxMissed` pings went unanswered, so a half-open
 * link is noticed. Returns the function that stops watching.
 */
export function watchPongs(socket: WebSocket, intervalMs: number, maxMissed: number, onDead: () => void): () => void {
  let missed = 0;
  const onPong = (): void => {
    missed = 0;
  };
  socket.on('pong', onPong);
  const timer = setInterval(() => {
    if (missed >= maxMissed) {
      onDead();
      return;
    }
    missed += 1;
    socket.ping();
  }, intervalMs);
  return () => {
    clearInterval(timer);
    socket.off('pong', onPong);
  };
}
