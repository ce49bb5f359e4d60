// Files the player picked with the page's file input. A page cannot name
// them by a path, so each gets a key of its own, which stands for it
// wherever the app passes a world's path (the check, the upload).

const PREFIX = 'picked:';
const picked = new Map<string, File>();
let next = 0;

export function rememberPicked(file: File): string {
  next += 1;
  const key = `${PREFIX}${next}/${file.name}`;
  picked.set(key, file);
  return key;
}

export function isPickedKey(path: string): boolean {
  return path.startsWith(PREFIX);
}

export function pickedFile(key: string): File {
  const file = picked.get(key);
  if (file === undefined) throw new Error(`The picked file ${key} is no longer open; open it again`);
  return file;
}
