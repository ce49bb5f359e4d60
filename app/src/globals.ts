// The app-wide values. Each lives for the whole run; nothing is stored across runs.
import { platform } from './platform';

/** A world record: loose map from text keys to values ("name", "path", "date", "legacy"). */
export type WorldRecord = Record<string, unknown>;

/** Key of the home screen's page; its current element is the place notices open from. */
export interface NavigatorKey {
  readonly label: undefined;
  currentElement: unknown;
}

export const navigatorKey: NavigatorKey = { label: undefined, currentElement: null };

/** The chosen world, merged into by the map selection sheet, emptied when the detail screen closes. */
export let selectLevel: WorldRecord = {};

export function replaceSelectLevel(next: WorldRecord): void {
  selectLevel = next;
}

/** Counts tab changes and page fetches; only ever logged. */
export let pageViews = -1;

export function setPageViews(value: number): void {
  pageViews = value;
}

const URI_TEXT = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Copies one storage-framework document's whole content into a file, creating or replacing it. */
export async function copyToFile(sourceUri: string, targetPath: string): Promise<void> {
  if (typeof sourceUri !== 'string' || !URI_TEXT.test(sourceUri)) throw new Error(`Not a URI: ${String(sourceUri)}`);
  const bytes = await platform().documents.readBytes(sourceUri);
  if (bytes === null || bytes === undefined) throw new Error(`No content in ${sourceUri}`);
  await platform().fileStore.writeBytes(targetPath, bytes);
}
