import type { RuntimePermissions } from '../types';
import { notBuilt } from '../not-built';

// NOT BUILT YET: replace this whole file with the real implementation.
export const permissions: RuntimePermissions = notBuilt<RuntimePermissions>('web permissions');
