import { Worker } from 'node:worker_threads';
import { admissionNotes, admitStructure, STRUCTURE_VOID } from '../catalogue/intake.ts';
import { ThreadGate } from '../jobs/thread-gate.ts';
import { StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { readBuildingFile } from '../structures/java/read-any.ts';
import { renderPreview } from '../structures/render.ts';
import type { DraftFile } from './store.ts';

/**
 * Reads a builder's upload as the catalogue command's `add` does: any format it takes, known by
 * its content, checked and cleaned by the same intake, with the same report. A file the
 * command would refuse throws the same StructureError.
 */
export function readDraftFile(bytes: Buffer, fileName: string): DraftFile {
  const { structure, lines: javaLines } = readBuildingFile(bytes);
  const admitted = admitStructure(structure);
  const shown = admitted.blocks.blocks.filter((block) => block.name !== STRUCTURE_VOID).length;
  const size = admitted.blocks.size.join('x');
  return {
    fileName,
    fileBytes: bytes.length,
    report: [`${shown} blocks, ${size}`, ...admissionNotes(admitted), ...javaLines],
    size,
    blockCount: shown,
    structure: admitted.bytes,
    picture: renderPreview(admitted.blocks),
  };
}

/** Uploads read at once, each on a thread of its own; more wait their turn. */
const reading = new ThreadGate(2);

/**
 * readDraftFile on a worker thread: a large Java file takes seconds to translate, which on the
 * main thread would hold up every player's request meanwhile.
 */
export function readDraftFileApart(bytes: Buffer, fileName: string): Promise<DraftFile> {
  return reading.run(
    () =>
      new Promise<DraftFile>((resolve, reject) => {
        const worker = new Worker(new URL('./intake-worker.mjs', import.meta.url), { workerData: { bytes, fileName } });
        let settled = false;
        const settle = (done: () => void) => {
          if (settled) return;
          settled = true;
          done();
          void worker.terminate();
        };
        worker.once('message', (message: { file?: DraftFile; refused?: string; failed?: string }) =>
          settle(() => {
            if (message.file) resolve({ ...message.file, structure: Buffer.from(message.file.structure), picture: Buffer.from(message.file.picture) });
            else if (message.refused !== undefined) reject(new StructureError(message.refused));
            else reject(new Error(`reading the upload failed: ${message.failed}`));
          }),
        );
        worker.once('error', (error) => settle(() => reject(error)));
        worker.once('exit', (code) => settle(() => reject(new Error(`the thread reading the upload stopped (exit code ${code})`))));
      }),
  );
}
