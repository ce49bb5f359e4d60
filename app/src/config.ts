import Constants from 'expo-constants';
import { servedOrigin } from './served-origin';

// The catalogue server's origin, fixed when the app was bundled (checked
// there). A web build without one talks to the origin it is served from.
function bundledOrigin(): string {
  const fromBuild: unknown = Constants.expoConfig?.extra?.['serverOrigin'];
  if (typeof fromBuild === 'string' && fromBuild !== '') return fromBuild;
  return servedOrigin();
}

export let serverOrigin: string = bundledOrigin();

/** Points the app at another catalogue server (tests run one on 127.0.0.1). */
export function setServerOrigin(origin: string): void {
  serverOrigin = origin;
}
