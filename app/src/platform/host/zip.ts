import type { Zipper } from '../types';
import { notBuilt } from '../not-built';

// NOT BUILT YET: replace this whole file with the real implementation.
export const zip: Zipper = notBuilt<Zipper>('host zip');
