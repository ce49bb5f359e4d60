import type { Http } from '../types';

// The runtime's own fetch streams response bodies already.
export const http: Http = {
  fetch: (input, init) => fetch(input, init),
};
