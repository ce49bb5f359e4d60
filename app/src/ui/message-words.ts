// The words a player reads where the app once showed its message keys
// ("message.mapNotFound" and the rest) as they were written. The key still
// goes to the log, so a report from the field names the case exactly.
import { log } from '../platform';

export const MESSAGE_WORDS = {
  'message.mapNotFound': 'No worlds found here yet',
  'message.storage':
    'Voxelry needs your permission to read the Minecraft worlds on this phone. Allow storage access, then press Select Map again.',
  'message.error': 'Cannot open your worlds',
} as const;

export type MessageKey = keyof typeof MESSAGE_WORDS;

/** The words for a message key; the key itself is logged once per showing. */
export function messageWords(key: MessageKey): string {
  log(`Shown ${key}: ${MESSAGE_WORDS[key]}`);
  return MESSAGE_WORDS[key];
}
