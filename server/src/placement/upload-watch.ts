import type { IncomingMessage } from 'node:http';

export interface UploadDeadlines {
  /** Longest silence. */
  uploadIdleSeconds: number;
  /** Least average rate since the upload began (0: none), judged after the grace time. */
  uploadMinBytesPerSecond: number;
  uploadRateGraceSeconds: number;
  /** Longest an upload may take. */
  uploadMaxSeconds: number;
}

const TICK_MS = 250;

/**
 * Drops the connection of an upload that goes silent, trickles below the least average rate
 * or runs past the overall limit, so a slow or stalled client cannot hold a build place.
 * Time in which the server itself held unread data (a busy disk) does not count against the
 * client. Watching ends by itself once the body has been read or the connection has closed.
 */
export function watchUpload(request: IncomingMessage, limits: UploadDeadlines, onDrop: (reason: string) => void): () => void {
  const socket = request.socket;
  const base = socket.bytesRead;
  let received = 0;
  let counted = 0;
  let silent = 0;
  let last = performance.now();

  const timer = setInterval(() => {
    if (request.complete || request.destroyed) {
      stop();
      return;
    }
    const now = performance.now();
    const step = (now - last) / 1000;
    last = now;
    const bytes = socket.bytesRead - base;
    const ours = request.readableLength > 0;
    if (!ours) counted += step;
    silent = bytes > received || ours ? 0 : silent + step;
    received = bytes;

    let reason: string | undefined;
    if (counted >= limits.uploadMaxSeconds) reason = `still uploading after ${limits.uploadMaxSeconds} s`;
    else if (silent >= limits.uploadIdleSeconds) reason = `no data for ${limits.uploadIdleSeconds} s`;
    else if (
      limits.uploadMinBytesPerSecond > 0 &&
      counted >= limits.uploadRateGraceSeconds &&
      received < limits.uploadMinBytesPerSecond * counted
    ) {
      reason = `averaged ${Math.round(received / counted)} bytes/s, below ${limits.uploadMinBytesPerSecond}`;
    }
    if (reason) {
      stop();
      onDrop(reason);
      socket.destroy();
    }
  }, TICK_MS);
  timer.unref();

  const stop = (): void => {
    clearInterval(timer);
    request.off('end', stop);
    request.off('close', stop);
  };
  if (request.complete || request.destroyed) stop();
  else {
    request.once('end', stop);
    request.once('close', stop);
  }
  return stop;
}
