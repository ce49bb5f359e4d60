import type { DeviceInfo } from '../types';

/** The web stands for a current phone, which reaches worlds through the document tree. */
export const WEB_API_LEVEL = 34;

export const device: DeviceInfo = {
  apiLevel: () => WEB_API_LEVEL,
  inBrowser: () => true,
};
