/** The origin the app was served from: an app on a phone was served from none. */
export function servedOrigin(): string {
  return '';
}
