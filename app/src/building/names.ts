/** A file name that stays inside the folder it is put in. */
export function isSingleName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}
