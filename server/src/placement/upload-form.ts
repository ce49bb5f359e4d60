import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { BuildRefusal } from './refusal.ts';
import { formatBytes } from './zip-index.ts';

const BUFFER = 1024 * 1024;

export interface FormLimits {
  maxUploadBytes: number;
  maxFieldBytes: number;
  maxParts: number;
  /** Longest silence allowed while the form arrives; the connection is dropped after it. */
  uploadIdleSeconds?: number;
}

export interface ReceivedForm {
  fields: Map<string, string>;
  /** Set when the "level" part was stored completely. */
  archive?: string;
}

/**
 * Streams a build form: text fields into memory (each bounded), the "level" part straight
 * to `archivePath`. `beforeArchive` sees the fields that came first and may refuse; the rest
 * of the body is then read and dropped, so the client still gets to read the answer.
 * Resolves with the form, or rejects with a BuildRefusal once the whole body has been read.
 */
export function receiveForm(
  request: IncomingMessage,
  archivePath: string,
  limits: FormLimits,
  beforeArchive: (fields: Map<string, string>) => Promise<void>,
): Promise<ReceivedForm> {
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
    request.resume();
    return Promise.reject(new BuildRefusal('The upload was not a build form. Please update the app and try again.'));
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
    if (name !== 'level' || sawArchive || refusal) {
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

  const socket = request.socket;
  const onIdle = (): void => {
    request.destroy(new Error('upload idle for too long'));
  };
  if (limits.uploadIdleSeconds) {
    socket.setTimeout(limits.uploadIdleSeconds * 1000);
    socket.on('timeout', onIdle);
  }
  // The client then waits in silence for the build; only the upload itself is timed.
  const stopTimer = (): void => {
    socket.setTimeout(0);
    socket.off('timeout', onIdle);
  };
  return (async () => {
    try {
      await pipeline(request, parser).finally(stopTimer);
    } catch (error) {
      await archiveDone.catch(() => false);
      if (request.readableAborted || request.destroyed) throw error;
      throw new BuildRefusal('The upload form was damaged on the way. Please try again.');
    }
    const stored = await archiveDone;
    if (refusal) throw refusal;
    if (!sawArchive) throw new BuildRefusal('The upload holds no world. Please choose a world and try again.');
    return { fields, archive: stored ? archivePath : undefined };
  })();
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
    if (request.readableEnded) {
      resolve();
      return;
    }
    request.on('end', resolve);
    request.on('close', resolve);
    request.on('error', () => resolve());
    request.resume();
  });
}
