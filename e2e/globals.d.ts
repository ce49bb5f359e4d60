// The page-side folder picker that the tests replace; Chromium has it, TypeScript's DOM types do not yet.
interface Window {
  showDirectoryPicker(options?: unknown): Promise<FileSystemDirectoryHandle>;
}
