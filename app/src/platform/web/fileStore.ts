import type { FileStore } from '../types';
import { notBuilt } from '../not-built';

// NOT BUILT YET: replace this whole file with the real implementation.
export const fileStore: FileStore = notBuilt<FileStore>('web fileStore');
