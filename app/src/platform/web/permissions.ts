import type { RuntimePermissions } from '../types';

// A page needs no storage permission: the folder grant is the document tree's.
export const permissions: RuntimePermissions = {
  requestStorage: async () => 'granted',
  openAppSettings: async () => {},
};
