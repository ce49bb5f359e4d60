import type { Http } from '../types';

// Node's own fetch. Under the React Native test preset the global one is a
// polyfill over mocked native modules, so the test environment keeps Node's aside.
const nodeFetch =
  (globalThis as { [key: symbol]: typeof fetch | undefined })[Symbol.for('voxelry.nodeFetch')] ?? fetch;

export const http: Http = {
  fetch: (input, init) => nodeFetch(input, init),
};
