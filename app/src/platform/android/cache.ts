import type { CacheFolders } from '../types';
import { notBuilt } from '../not-built';

// NOT BUILT YET: replace this whole file with the real implementation.
export const cache: CacheFolders = notBuilt<CacheFolders>('android cache');
