import type { Http } from '../types';
import { notBuilt } from '../not-built';

// NOT BUILT YET: replace this whole file with the real implementation.
export const http: Http = notBuilt<Http>('web http');
