import fs from 'node:fs/promises';

/**
 * Room on disk for the builds admitted: before a build takes its place it reserves what it will
 * write (its upload, its result) on each file system it writes to, against
 * the free space there less what builds already admitted have reserved. So two builds on a
 * nearly full disk are not both let in to fail halfway; the one that cannot fit is told at once.
 */
export class DiskRoom {
  private readonly reserved = new Map<number, number>();

  /** Asks the system for the free space of each folder; `bytes` is the most a build puts there at once. */
  async reserve(needs: readonly { folder: string; bytes: number }[]): Promise<(() => void) | undefined> {
    const looked = await Promise.all(
      needs.map(async ({ folder, bytes }) => {
        const [stat, space] = await Promise.all([fs.stat(folder), fs.statfs(folder)]);
        return { device: stat.dev, bytes, free: space.bavail * space.bsize };
      }),
    );
    // Folders on one file system share its space; what a build puts in each there is the same
    // bytes moved on (the upload renamed into a result), so the most of them is what it needs.
    const byDevice = new Map<number, { bytes: number; free: number }>();
    for (const { device, bytes, free } of looked) {
      const seen = byDevice.get(device);
      byDevice.set(device, { bytes: Math.max(seen?.bytes ?? 0, bytes), free });
    }
    for (const [device, { bytes, free }] of byDevice) {
      if (free - (this.reserved.get(device) ?? 0) < bytes) return undefined;
    }
    for (const [device, { bytes }] of byDevice) this.reserved.set(device, (this.reserved.get(device) ?? 0) + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const [device, { bytes }] of byDevice) {
        const left = (this.reserved.get(device) ?? 0) - bytes;
        if (left <= 0) this.reserved.delete(device);
        else this.reserved.set(device, left);
      }
    };
  }
}
