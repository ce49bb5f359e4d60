import { admissionNotes, admitStructure, STRUCTURE_VOID } from '../catalogue/intake.ts';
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
