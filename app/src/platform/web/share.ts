import type { ShareSheet } from '../types';
import { notBuilt } from '../not-built';

// NOT BUILT YET: replace this whole file with the real implementation.
export const share: ShareSheet = notBuilt<ShareSheet>('web share');
