// The result download as the wire has it: GET with a range from the bytes
// already received, redirects followed by hand, 2xx only, a Content-Length
// required, and the body streamed into a file sink chunk by chunk.
import { log, platform } from '../platform';
import { NoConnection } from '../platform/no-connection';
import type { FileSink } from '../platform/types';
import { concat } from '@voxelry/engine/bytes.ts';

export const MAX_REDIRECTS = 5;
/** The result is written to its file in pieces of at least this many bytes (the last may be smaller). */
export const WRITE_BYTES = 256 * 1024;

/** What one download needs: where it is, where it goes, and whom it tells. */
export interface DownloadOptions {
  /** Bytes received so far, per URL; fresh for every download, so it starts at byte 0. */
  progress: Map<string, number>;
  target: string;
  onProgress(received: number, total: number): void;
  onDone(): void;
  /** The body broke off, or the file could not be written, after the download had started. */
  onFailed(failure: unknown): void;
}

const REDIRECT_CODES = new Set([301, 302, 303, 307, 308]);

/** Browsers hide a redirect's target from a manual fetch; there the fetch follows redirects itself. */
let redirectsVisible = true;

function checkHttpUrl(url: string): void {
  if (!/^https?:\/\//i.test(url)) throw new Error(`Not an http(s) address: ${url}`);
}

function resolveLocation(location: string, base: string): string {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(location)) return location;
  return new URL(location, base).href;
}

/** A fetch that got no answer at all fails with NoConnection; an answer of any status is an answer. */
async function answered(url: string, init: RequestInit): Promise<Response> {
  try {
    return await platform().http.fetch(url, init);
  } catch (failure) {
    throw new NoConnection(`The download of ${url} got no answer`, failure);
  }
}

/** GETs the URL, following at most five redirects. */
async function fetchFollowingRedirects(url: string, headers: Record<string, string>): Promise<Response> {
  const http = { fetch: answered };
  let current = url;
  for (let followed = 0; ; followed++) {
    checkHttpUrl(current);
    if (!redirectsVisible) return http.fetch(current, { headers, redirect: 'follow' });
    const response = await http.fetch(current, { headers, redirect: 'manual' });
    if (response.type === 'opaqueredirect') {
      redirectsVisible = false;
      return http.fetch(current, { headers, redirect: 'follow' });
    }
    const location = response.headers.get('location');
    if (!REDIRECT_CODES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (followed === MAX_REDIRECTS) throw new Error(`More than ${MAX_REDIRECTS} redirects from ${url}`);
    current = resolveLocation(location, current);
  }
}

/** A Content-Length read as a whole number; anything else counts as 0. */
function totalOf(header: string): number {
  const text = header.trim();
  return /^[0-9]+$/.test(text) ? Number(text) : 0;
}

/**
 * Starts the download and resolves once the body has started streaming; the
 * body is then written on its own, each chunk on disk before its progress call.
 */
export async function startDownload(url: string, options: DownloadOptions): Promise<void> {
  const sink = await platform().fileStore.openSink(options.target);
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  let total: number;
  let coded: boolean;
  let received = options.progress.get(url) ?? 0;
  try {
    // Asked for as it is: a coded answer loses its Content-Length on Android, where expo/fetch
    // decodes it and drops the header (TransparentCompressionInterceptor), and a world barely compresses.
    const response = await fetchFollowingRedirects(url, { range: `bytes=${received}-`, 'accept-encoding': 'identity' });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The download of ${url} was answered with status ${response.status}`);
    }
    const length = response.headers.get('content-length');
    if (length === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`The download of ${url} has no Content-Length`);
    }
    if (response.body === null) throw new Error(`The download of ${url} has no body`);
    total = totalOf(length);
    // With a content coding the header counts the coded bytes, not the ones the body delivers.
    coded = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase() !== 'identity';
    reader = response.body.getReader();
  } catch (failure) {
    await sink.close();
    throw failure;
  }
  const pump = async () => {
    // The network's small chunks are written in pieces of up to WRITE_BYTES: one write per chunk
    // cost more than the network gave on a slow phone, and the bar followed the writes.
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const piece = pending.length === 1 ? pending[0]! : concat(pending);
      pending = [];
      pendingBytes = 0;
      await sink.write(piece);
      received += piece.length;
      options.progress.set(url, received);
      options.onProgress(received, total);
    };
    try {
      for (;;) {
        const { done, value } = await reader.read().catch(async (failure: unknown) => {
          // What came whole before the break is kept on disk and counted.
          await flush();
          throw new NoConnection(`The download of ${url} broke off after ${received} bytes`, failure);
        });
        if (done) break;
        pending.push(value);
        pendingBytes += value.length;
        if (pendingBytes >= WRITE_BYTES) await flush();
      }
      await flush();
    } catch (failure) {
      await reader.cancel().catch(() => undefined);
      await closeQuietly(sink);
      throw failure;
    }
    await sink.close();
    // A body that ends early is a broken transfer: a truncated world is never offered.
    if (!coded && received < total) throw new Error(`The download of ${url} ended after ${received} of ${total} bytes`);
    options.onDone();
  };
  pump().catch((failure: unknown) => options.onFailed(failure));
}

async function closeQuietly(sink: FileSink): Promise<void> {
  await sink.close().catch((failure: unknown) => log(String(failure)));
}
