import { BUILD_WORLD_PART } from '@voxelry/wire';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import busboy from 'busboy';
import { BuildRefusal } from '@voxelry/engine/refusal.ts';
import { formatBytes } from './zip/directory.ts';

const BUFFER = 1024 * 1024;

export interface FormLimits {
  maxUploadBytes: number;
  maxFieldBytes: number;
  maxParts: number;
}

export interface ReceivedForm {
  fields: Map<string, string>;
  /** Set when the "level" part was stored completely. */
  archive?: string;
}

/** The connection closed before the whole body was read: nobody is left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the connection closed during the upload');
    this.name = 'ClientGone';
  }
}

/**
 * Whether the client can still read an answer. A request whose body was read whole counts as
 * destroyed too, so only the connection tells a client that left.
 */
export function clientLeft(request: IncomingMessage): boolean {
  return request.socket.destroyed || !request.socket.writable;
}

export const NOT_A_FORM = 'The upload was not a build form. Please update the app and try again.';

/**
 * Streams a build form: text fields into memory (each bounded), the "level" part straight
 * to `archivePath`. `beforeArchive` sees the fields that came first and may refuse; the rest
 * of the body is then read and dropped, so the client still gets to read the answer.
 * Resolves with the form once the whole body has been read, or rejects with a BuildRefusal,
 * with ClientGone when the connection closed first, or with the disk's error.
 */
export async function receiveForm(
  request: IncomingMessage,
  archivePath: string,
  limits: FormLimits,
  beforeArchive: (fields: Map<string, string>) => Promise<void>,
): Promise<ReceivedForm> {
  // The request's own errors (a reset connection) show as its early close.
  request.on('error', () => undefined);
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: request.headers,
      limits: {
        fieldSize: limits.maxFieldBytes,
        fileSize: limits.maxUploadBytes,
        files: 1,
        parts: limits.maxParts,
        fields: limits.maxParts,
        fieldNameSize: 100,
        headerPairs: 20,
      },
      defParamCharset: 'utf8',
      // Large buffers halve the cost of storing a big upload compared with the 16 KiB defaults.
      highWaterMark: BUFFER,
      fileHwm: BUFFER,
    });
  } catch {
    await drain(request);
    if (clientLeft(request)) throw new ClientGone();
    throw new BuildRefusal(NOT_A_FORM);
  }

  const fields = new Map<string, string>();
  let refusal: BuildRefusal | undefined;
  const refuseOnce = (massage: string): void => {
    refusal ??= new BuildRefusal(massage);
  };
  let sawArchive = false;
  let archiveDone: Promise<boolean> = Promise.resolve(false);

  parser.on('field', (name, value, info) => {
    if (info.valueTruncated) refuseOnce(`The form field "${name.slice(0, 40)}" is longer than the server accepts.`);
    else if (!fields.has(name)) fields.set(name, value);
  });
  parser.on('file', (name, stream) => {
    // A part cut short fails with the form, which the parser reports; unheard, it would end the process.
    stream.on('error', () => undefined);
    if (name !== BUILD_WORLD_PART || sawArchive || refusal) {
      stream.resume();
      return;
    }
    sawArchive = true;
    stream.pause();
    archiveDone = (async () => {
      try {
        await beforeArchive(new Map(fields));
      } catch (error) {
        stream.resume();
        if (error instanceof BuildRefusal) {
          refuseOnce(error.massage);
          return false;
        }
        throw error;
      }
      const { truncated } = await store(stream, archivePath);
      if (truncated) {
        refuseOnce(`The world is too large to upload (the limit is ${formatBytes(limits.maxUploadBytes)}).`);
        return false;
      }
      return true;
    })();
    // Keep the parser going if the check throws; the failure is reported once the body is read.
    archiveDone.catch(() => stream.resume());
  });
  parser.on('partsLimit', () => refuseOnce('The upload form has more parts than a build form has.'));
  parser.on('filesLimit', () => refuseOnce('The upload form holds more than one file.'));
  parser.on('fieldsLimit', () => refuseOnce('The upload form has more fields than a build form has.'));

  let parseError: unknown;
  // Busboy also emits some errors without ending itself; every one of them is heard here.
  parser.on('error', (error) => {
    parseError ??= error;
  });
  const parsed = finished(parser).catch((error: unknown) => {
    parseError ??= error;
  });
  const cutShort = (): void => {
    if (!request.readableEnded) parser.destroy(new ClientGone());
  };
  // The connection may have closed already while the build folder was made.
  if (request.destroyed) cutShort();
  else request.once('close', cutShort);
  request.pipe(parser);
  await parsed;
  request.off('close', cutShort);

  if (parseError !== undefined) {
    parser.destroy();
    // The rest of a damaged form is read and dropped, so the client gets to read the refusal.
    await drain(request);
    await archiveDone.catch(() => false);
    if (clientLeft(request)) throw new ClientGone();
    throw new BuildRefusal('The upload form was damaged on the way. Please try again.');
  }
  const stored = await archiveDone;
  if (refusal) throw refusal;
  if (!sawArchive) throw new BuildRefusal('The upload holds no world. Please choose a world and try again.');
  return { fields, archive: stored ? archivePath : undefined };
}

/**
 * Writes one file part to disk. When the disk fails (full, say) the rest of the part is still
 * read and dropped, so the parser reaches the end and the client gets an answer; the failure
 * is reported then.
 */
function store(stream: Readable, target: string): Promise<{ truncated: boolean }> {
  return new Promise((resolve, reject) => {
    let truncated = false;
    let writeError: Error | undefined;
    let readError: Error | undefined;
    let sourceEnded = false;
    let fileClosed = false;
    // The part may have failed while the fields were checked; its error was heard then.
    if (stream.destroyed) {
      reject(stream.errored ?? new Error('the file part closed early'));
      return;
    }
    const file = fs.createWriteStream(target, { flags: 'wx', highWaterMark: BUFFER });
    const settle = (): void => {
      if (readError) reject(readError);
      else if (fileClosed && (sourceEnded || !writeError)) {
        if (writeError) reject(writeError);
        else resolve({ truncated });
      }
    };
    stream.on('limit', () => {
      truncated = true;
    });
    stream.on('end', () => {
      sourceEnded = true;
      settle();
    });
    stream.on('error', (error) => {
      readError = error;
      file.destroy();
      settle();
    });
    file.on('error', (error) => {
      writeError = error;
      stream.unpipe(file);
      stream.resume();
    });
    file.on('close', () => {
      fileClosed = true;
      settle();
    });
    stream.pipe(file);
  });
}

/** Reads and drops a request body, so that a refusal sent before it reaches a client still sending. */
export function drain(request: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (request.readableEnded || request.destroyed) {
      resolve();
      return;
    }
    request.on('end', resolve);
    request.on('close', resolve);
    request.on('error', () => resolve());
    request.resume();
  });
}
