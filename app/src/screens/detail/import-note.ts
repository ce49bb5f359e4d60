// What the result stage says in a browser once "Import to Minecraft" has handed the world on:
// where the file went and how the game takes it. On a phone the game itself opens the file.
import type { HandedOver } from '../../platform/types';

/** The note for one hand-over of a built world, and the file it is about. */
export interface ImportNote {
  path: string;
  text: string;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function importNote(path: string, way: HandedOver): ImportNote {
  const name = fileName(path);
  const text =
    way === 'downloaded'
      ? `"${name}" is in your browser's downloads. Open it there, and Minecraft for Windows imports the world.`
      : `"${name}" went to the share sheet. Choose Minecraft there, and the game imports the world.`;
  return { path, text };
}
