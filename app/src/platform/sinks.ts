import type { FileSink } from './types';

/** Writes a whole file through a sink: created or emptied, written, closed. */
export async function writeWhole(openSink: (path: string) => Promise<FileSink>, path: string, bytes: Uint8Array): Promise<void> {
  const sink = await openSink(path);
  try {
    await sink.write(bytes);
  } finally {
    await sink.close();
  }
}
