import type { ShareSheet } from '../types';

/** One request to the share sheet, as the host saw it. */
export interface SharedFile {
  path: string;
  mimeTypes: string[];
  text: string;
}

/** A share sheet that records what it was asked to share (into `record`, when given). */
export function createHostShare(record: SharedFile[] = []): ShareSheet & { readonly shared: SharedFile[] } {
  return {
    shared: record,
    async shareFile(file, mimeTypes, text) {
      record.push({ path: file, mimeTypes: [...mimeTypes], text });
    },
  };
}

export const share: ShareSheet = createHostShare();
