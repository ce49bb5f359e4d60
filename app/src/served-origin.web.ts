/** The origin the page was served from: a web build without a bundled server origin talks to it. */
export function servedOrigin(): string {
  return typeof window !== 'undefined' ? window.location.origin : '';
}
