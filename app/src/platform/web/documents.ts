import type { DocumentTree } from '../types';
import { notBuilt } from '../not-built';

// NOT BUILT YET: replace this whole file with the real implementation.
export const documents: DocumentTree = notBuilt<DocumentTree>('web documents');
