import type { ShareSheet } from '../types';
import { fileBlob } from './fileStore';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The system share sheet where the browser has one for files; otherwise the file is downloaded under its name. */
export const share: ShareSheet = {
  async shareFile(path, mimeTypes, text) {
    const stored = await fileBlob(path);
    const file = new File([stored], baseName(path), { type: mimeTypes[0] ?? 'application/octet-stream' });
    const data = { files: [file], text };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      await navigator.share(data);
      return 'shared';
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its reference by now; a minute is ample.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return 'downloaded';
  },
};
