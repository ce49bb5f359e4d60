import { NotReadHere } from './lookup.ts';
import type { ReadBudget } from './read-budget.ts';

/**
 * Whole files unpacked for reading (a world archive's deflated db/ entries), kept for
 * further reads while they fit the budget's room, the longest unused let go first. A file
 * larger than all the room is not read here. One file is unpacked at a time, whoever asks,
 * so a file let go while another unpacks is not held beside it: together they stay within
 * the room. `unpack` reads one file whole; it counts its own work.
 */
export function keptUnpacked(budget: ReadBudget, unpack: (name: string, size: number) => Promise<Uint8Array>): (name: string, size: number) => Promise<Uint8Array> {
  // In order of last use, oldest first.
  const kept = new Map<string, { bytes: Promise<Uint8Array>; size: number }>();
  let held = 0;
  let unpacking: Promise<unknown> = Promise.resolve();
  return (name, size) => {
    const known = kept.get(name);
    if (known) {
      kept.delete(name);
      kept.set(name, known);
      return known.bytes;
    }
    if (size > budget.room) throw new NotReadHere(`${name} is larger than the memory it may be read in`);
    for (const [oldName, old] of kept) {
      if (held + size <= budget.room) break;
      kept.delete(oldName);
      held -= old.size;
    }
    const bytes = unpacking.then(() => unpack(name, size));
    unpacking = bytes.catch(() => undefined);
    kept.set(name, { bytes, size });
    held += size;
    return bytes;
  };
}
