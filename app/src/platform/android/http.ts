import { fetch as expoFetch } from 'expo/fetch';
import type { Http } from '../types';

// React Native's built-in fetch reads a whole body before it answers; expo/fetch streams it.
export const http: Http = {
  fetch: (input, init) => expoFetch(input, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>,
};
