import type { FileSystem } from '../types';
import { notBuilt } from '../not-built';

// NOT BUILT YET: replace this whole file with the real implementation.
export const files: FileSystem = notBuilt<FileSystem>('android files');
