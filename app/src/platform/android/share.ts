import { Directory, File, Paths } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';
import { shareAsync } from 'expo-sharing';
import type { ShareSheet } from '../types';
import { fileUri } from './paths';

const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
const ACTION_VIEW = 'android.intent.action.VIEW';
const EXTRA_TEXT = 'android.intent.extra.TEXT';

/**
 * Minecraft opens a world through ACTION_VIEW on a content URI it may read,
 * not through a plain "send". expo-file-system hands out content URIs for the
 * internal cache only, so the file is copied there first. Where no app takes
 * the VIEW intent, the system share sheet is offered instead.
 */
export const share: ShareSheet = {
  async shareFile(path, mimeTypes, text) {
    const type = mimeTypes[0] ?? 'application/octet-stream';
    const source = new File(fileUri(path));
    const folder = new Directory(Paths.cache, 'share');
    folder.create({ intermediates: true, idempotent: true });
    const handOver = new File(folder, source.name);
    if (handOver.exists) handOver.delete();
    await source.copy(handOver);
    try {
      await startActivityAsync(ACTION_VIEW, {
        data: handOver.contentUri,
        type,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
        extra: { [EXTRA_TEXT]: text },
      });
    } catch {
      await shareAsync(fileUri(path), { mimeType: type, dialogTitle: text });
    }
  },
};
