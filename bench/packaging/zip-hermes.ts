// The app's JavaScript zip writer on Hermes, the engine that runs the app on a phone. Hermes's
// command line has no file system, so the world comes in the script (see run.ts): its files are
// decoded into memory before the clock starts, each read hands out a fresh copy of the next
// 1 MiB as a phone's file read does, and the archive's pieces go to a sink that keeps only
// headers and tables. What is timed is the writer's own work (CRC-32, the store-or-deflate test,
// deflate, headers, buffering) on the world's real bytes; a phone adds its file reads and writes.
// Prints one JSON line: the seconds of each round and the central directory's entries.
import type { FileSink, FileStore, StoreEntry } from '../../app/src/platform/types.ts';
import { zipFolderInto } from '../../app/src/platform/zip-writer.ts';

declare const print: (line: string) => void;
/** The world: each file's path below the folder and its bytes as base64 pieces. */
declare const WORLD_FILES: { path: string; size: number; base64: string[] }[];
declare const ROUNDS: number;

const READ = 1024 * 1024;

// Hermes 0.12 has no TextEncoder; the writer only encodes entry names with it.
if (typeof TextEncoder === 'undefined') {
  (globalThis as { TextEncoder?: unknown }).TextEncoder = function TextEncoder() {
    return {
      encode(text: string): Uint8Array {
        const utf8 = unescape(encodeURIComponent(text));
        const out = new Uint8Array(utf8.length);
        for (let i = 0; i < utf8.length; i++) out[i] = utf8.charCodeAt(i);
        return out;
      },
    };
  };
}
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function decode(pieces: string[], size: number): Uint8Array {
  const values = new Uint8Array(128);
  for (let i = 0; i < 64; i++) values[ALPHABET.charCodeAt(i)] = i;
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    for (let i = 0; i < piece.length; i += 4) {
      const n =
        (values[piece.charCodeAt(i)]! << 18) |
        (values[piece.charCodeAt(i + 1)]! << 12) |
        (values[piece.charCodeAt(i + 2)]! << 6) |
        values[piece.charCodeAt(i + 3)]!;
      if (at < size) out[at++] = n >>> 16;
      if (at < size && piece[i + 2] !== '=') out[at++] = (n >>> 8) & 0xff;
      if (at < size && piece[i + 3] !== '=') out[at++] = n & 0xff;
    }
  }
  if (at !== size) throw new Error(`decoded ${at} bytes, expected ${size}`);
  return out;
}

const ROOT = '/world';
const files = new Map<string, Uint8Array>();
const folders = new Map<string, StoreEntry[]>([[ROOT, []]]);
function folderOf(path: string): StoreEntry[] {
  let entries = folders.get(path);
  if (!entries) {
    entries = [];
    folders.set(path, entries);
    const parent = path.slice(0, path.lastIndexOf('/'));
    folderOf(parent).push({ name: path.slice(parent.length + 1), isDirectory: true });
  }
  return entries;
}
for (const file of WORLD_FILES) {
  const full = ROOT + '/' + file.path;
  const parent = full.slice(0, full.lastIndexOf('/'));
  if (file.size < 0) {
    folderOf(full);
    continue;
  }
  folderOf(parent).push({ name: full.slice(parent.length + 1), isDirectory: false });
  files.set(full, decode(file.base64, file.size));
}

interface Kept {
  at: number;
  bytes: Uint8Array;
}

/** Keeps what is small (headers, the central directory); large pieces are only counted. */
function keepingSink(kept: Kept[]): FileSink {
  let end = 0;
  return {
    async write(chunk) {
      if (chunk.length < READ) kept.push({ at: end, bytes: chunk });
      end += chunk.length;
    },
    async writeAt(offset, bytes) {
      const piece = kept.find((k) => k.at <= offset && offset + bytes.length <= k.at + k.bytes.length);
      if (!piece) throw new Error(`a patch at ${offset} outside the kept pieces`);
      piece.bytes.set(bytes, offset - piece.at);
    },
    async close() {},
  };
}

function store(kept: Kept[]): FileStore {
  const unused = () => Promise.reject(new Error('not used by the zip writer'));
  return {
    writeBytes: unused,
    size: unused,
    copy: unused,
    remove: unused,
    exists: unused,
    openSink: async () => keepingSink(kept),
    entries: async (folder) => [...(folders.get(folder) ?? [])],
    readStream(path) {
      const bytes = files.get(path)!;
      let at = 0;
      const reader = {
        async read() {
          if (at >= bytes.length) return { done: true, value: undefined };
          const value = bytes.slice(at, at + READ);
          at += value.length;
          return { done: false, value };
        },
        async cancel() {},
        releaseLock() {},
      };
      return { getReader: () => reader } as unknown as ReadableStream<Uint8Array>;
    },
  };
}

/** The central directory's entries, read back from the kept pieces (nothing large follows its start). */
function centralEntries(kept: Kept[]): { name: string; method: number; crc: number; size: number }[] {
  const last = kept[kept.length - 1]!;
  const archiveEnd = last.at + last.bytes.length;
  const endView = new DataView(last.bytes.buffer, last.bytes.byteOffset + last.bytes.length - 22, 22);
  const count = endView.getUint16(10, true);
  const start = endView.getUint32(16, true);
  const bytes = new Uint8Array(archiveEnd - start);
  for (const k of kept) {
    if (k.at + k.bytes.length <= start) continue;
    bytes.set(k.at >= start ? k.bytes : k.bytes.subarray(start - k.at), Math.max(0, k.at - start));
  }
  const view = new DataView(bytes.buffer);
  const out = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    const nameLength = view.getUint16(at + 28, true);
    let name = '';
    for (let j = 0; j < nameLength; j++) name += '%' + (bytes[at + 46 + j]! < 16 ? '0' : '') + bytes[at + 46 + j]!.toString(16);
    out.push({ name: decodeURIComponent(name), method: view.getUint16(at + 10, true), crc: view.getUint32(at + 16, true), size: view.getUint32(at + 24, true) });
    at += 46 + nameLength;
  }
  return out;
}

async function main(): Promise<void> {
  const seconds: number[] = [];
  let entries: ReturnType<typeof centralEntries> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const kept: Kept[] = [];
    const started = Date.now();
    await zipFolderInto(store(kept), ROOT, '/world.zip');
    seconds.push((Date.now() - started) / 1000);
    entries = centralEntries(kept);
  }
  print(JSON.stringify({ seconds, entries }));
}

main().catch((failure: unknown) => print(JSON.stringify({ failure: String(failure) })));
