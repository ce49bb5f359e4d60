import { parentPort, workerData } from 'node:worker_threads';
import { StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { readDraftFile } from './intake.ts';

// One upload read off the server's main thread: a large Java file takes seconds to translate.
const { bytes, fileName } = workerData as { bytes: Uint8Array; fileName: string };
try {
  const file = readDraftFile(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), fileName);
  parentPort!.postMessage({ file });
} catch (error) {
  parentPort!.postMessage({ refused: error instanceof StructureError ? error.message : undefined, failed: error instanceof StructureError ? undefined : String((error as Error).stack ?? error) });
}

