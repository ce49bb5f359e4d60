// multipart/form-data written by hand, so the file part can be read from
// disk while it is sent instead of being loaded first.
import type { FormPart } from './types';

/** A piece of a request body: literal bytes, or a file read while sending. */
export type BodySegment = { bytes: Uint8Array } | { file: string };

/** A request body made of segments, and the headers that describe it. */
export interface SegmentedBody {
  contentType: string;
  segments: BodySegment[];
}

const encoder = new TextEncoder();

function randomBoundary(): string {
  let tail = '';
  for (let i = 0; i < 24; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return '----VoxelryFormBoundary' + tail;
}

/** Lays the parts out as multipart/form-data segments. */
export function encodeForm(parts: readonly FormPart[], boundary: string = randomBoundary()): SegmentedBody {
  const segments: BodySegment[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\n`;
    for (const [name, value] of part.headers) head += `${name}: ${value}\r\n`;
    head += '\r\n';
    if ('text' in part) {
      segments.push({ bytes: encoder.encode(head + part.text + '\r\n') });
    } else {
      segments.push({ bytes: encoder.encode(head) }, { file: part.file }, { bytes: encoder.encode('\r\n') });
    }
  }
  segments.push({ bytes: encoder.encode(`--${boundary}--\r\n`) });
  return { contentType: `multipart/form-data; boundary=${boundary}`, segments };
}

/** The body segments as one stream: literal bytes as they are, files through `openFile`. */
export function segmentStream(
  segments: readonly BodySegment[],
  openFile: (path: string) => ReadableStream<Uint8Array>,
): ReadableStream<Uint8Array> {
  let index = 0;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        if (reader) {
          const { done, value } = await reader.read();
          if (!done) {
            controller.enqueue(value);
            return;
          }
          reader = null;
        }
        const segment = segments[index++];
        if (!segment) {
          controller.close();
          return;
        }
        if ('bytes' in segment) {
          controller.enqueue(segment.bytes);
          return;
        }
        reader = openFile(segment.file).getReader();
      }
    },
    async cancel(reason) {
      await reader?.cancel(reason);
    },
  });
}
