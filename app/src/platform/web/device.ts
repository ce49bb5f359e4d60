import type { DeviceInfo } from '../types';
import { notBuilt } from '../not-built';

// NOT BUILT YET: replace this whole file with the real implementation.
export const device: DeviceInfo = notBuilt<DeviceInfo>('web device');
