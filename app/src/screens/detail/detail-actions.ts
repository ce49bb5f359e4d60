// The handlers of the detail screen's own controls.
import { likeUrl, type CatalogueRecord } from '../../catalogue';
import { serverOrigin } from '../../config';
import { log, platform } from '../../platform';
import { Tessaro } from '../../ui/tessaro';
import { failureText } from '../../ui/failure-text';

export const HELP_TEXT =
  'Allow access to the  - "minecraftWorlds" folder. Your maps must be located on External storage (specify in the Minecraft settings). When building, a backup copy of the map will be created.';

export type OffsetField = 'indentX' | 'indentY' | 'indentZ';

/** What the detail screen's own controls write: the like and the offsets. */
export interface DetailControls {
  readonly data: CatalogueRecord;
  liked: boolean;
  likes: number;
  indentX: number;
  indentY: number;
  indentZ: number;
  setState(change: () => void): void;
}

/** The like request: nobody waits for it and nothing of its reply is looked at. */
export function sendFavorite(id: string): void {
  platform()
    .http.fetch(likeUrl(serverOrigin, id))
    .then((reply) => reply.body?.cancel())
    .catch((failure: unknown) => log(`Like failed: ${failureText(failure)}`));
}

export function like(state: DetailControls): void {
  state.setState(() => {
    if (state.liked) return;
    sendFavorite(String(state.data['id']));
    state.liked = true;
    state.likes += 1;
  });
}

export function showHelp(): void {
  Tessaro.snackBar(HELP_TEXT, 6);
}

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;

/** A counter of the catalogue record; one that is missing or not a whole number counts as 0. */
export function countOf(value: unknown): number {
  return typeof value === 'string' && WHOLE_NUMBER.test(value) ? parseInt(value, 10) : 0;
}

export function setOffset(state: DetailControls, field: OffsetField, text: string): void {
  // An emptied box shows the hint "0", so 0 is what a build sends, never the number it held before.
  if (text === '') {
    state[field] = 0;
    return;
  }
  if (!WHOLE_NUMBER.test(text)) {
    log(`${field}: "${text}" is not a whole number`);
    return;
  }
  state[field] = parseInt(text, 10);
}
