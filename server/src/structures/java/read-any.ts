import { readMcstructure, type Structure } from '@voxelry/engine/structures/mcstructure.ts';
import { convertJavaFile, javaFormat, reportLines, type JavaReport } from './convert.ts';

export interface ReadBuilding {
  /** The Bedrock structure: the file itself, or the one made from a Java file. */
  structure: Structure;
  /** For a Java file: what was read and what became of it. */
  java?: JavaReport;
  /** The report in plain lines, for the builder; none for a Bedrock file. */
  lines: string[];
}

/**
 * A building file of any format we take, known by its content: a Bedrock .mcstructure as it
 * is, or a Java .schem, .litematic or .schematic translated into one. Faults are StructureErrors.
 */
export function readBuildingFile(bytes: Buffer): ReadBuilding {
  if (!javaFormat(bytes)) return { structure: readMcstructure(bytes), lines: [] };
  const { mcstructure, report } = convertJavaFile(bytes);
  return { structure: readMcstructure(mcstructure), java: report, lines: reportLines(report) };
}
