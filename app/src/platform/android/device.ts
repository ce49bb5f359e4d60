/*
 * Reports Android's API level, parsed when it is text, and no browser.
 */
import { Platform } from 'react-native';
import type { DeviceInfo } from '../types';

export const device: DeviceInfo = {
  apiLevel() {
    const level = Platform.Version;
    return typeof level === 'number' ? level : parseInt(level, 10);
  },
  inBrowser: () => false,
};
