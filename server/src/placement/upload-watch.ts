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

/** What the watch has seen of one upload so far. */
export interface UploadTally {
  /** Bytes the client has sent. */
  received: number;
  /** Seconds that count against the client: not those in which the server held unread data. */
  counted: number;
  /** Seconds since the client last sent anything. */
  silent: number;
}

export const NEW_UPLOAD: UploadTally = { received: 0, counted: 0, silent: 0 };

/**
 * The tally after one look, `step` seconds after the last: `bytes` the client has sent by then,
 * and whether the server itself still held unread data (`ours`), when the time is not the client's.
 */
export function tallyUpload(tally: UploadTally, step: number, bytes: number, ours: boolean): UploadTally {
  return {
    received: bytes,
    counted: ours ? tally.counted : tally.counted + step,
    silent: bytes > tally.received || ours ? 0 : tally.silent + step,
  };
}

/** Why the upload is to be dropped now; undefined while it may go on. */
export function uploadVerdict(tally: UploadTally, limits: UploadDeadlines): string | undefined {
  const { received, counted, silent } = tally;
  if (counted >= limits.uploadMaxSeconds) return `still uploading after ${limits.uploadMaxSeconds} s`;
  if (silent >= limits.uploadIdleSeconds) return `no data for ${limits.uploadIdleSeconds} s`;
  if (limits.uploadMinBytesPerSecond > 0 && counted >= limits.uploadRateGraceSeconds && received < limits.uploadMinBytesPerSecond * counted) {
    return `averaged ${Math.round(received / counted)} bytes/s, below ${limits.uploadMinBytesPerSecond}`;
  }
  return undefined;
}

/**
 * Drops the connection of an upload that goes silent, trickles below the least average rate
 * or runs past the overall limit, so a slow or stalled client cannot hold a build place.
 * Time in which the server itself held unread data (a busy disk) does not count against the
 * client. Watching ends by itself once the body has been read or the connection has closed.
 */
export function watchUpload(request: IncomingMessage, limits: UploadDeadlines, onDrop: (reason: string) => void): () => void {
  const socket = request.socket;
  const base = socket.bytesRead;
  let tally = NEW_UPLOAD;
  let last = performance.now();

  const timer = setInterval(() => {
    if (request.complete || request.destroyed) {
      stop();
      return;
    }
    const now = performance.now();
    tally = tallyUpload(tally, (now - last) / 1000, socket.bytesRead - base, request.readableLength > 0);
    last = now;
    const reason = uploadVerdict(tally, limits);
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
