// Deflate data unpacked by the app's own native module (HandOverModule.kt's inflate over
// java.util.zip.Inflater, off the JS thread), within the caller's limit; a native build that
// predates it unpacks in JavaScript (fflate), as the browser does.
import { FFLATE_INFLATER } from '@voxelry/engine/hosts/fflate-inflater.ts';
import { HandOver } from '../../../modules/hand-over';
import type { PlatformInflater } from '../types';

/** The most one native call unpacks (the module refuses a larger limit); a larger limit is JavaScript's. */
const NATIVE_MAX_OUTPUT = 256 * 1024 * 1024;

export const inflater: PlatformInflater = {
  inflate(data, format, maxBytes) {
    if (typeof HandOver.inflate !== 'function' || maxBytes > NATIVE_MAX_OUTPUT) return Promise.resolve(FFLATE_INFLATER.inflate(data, format, maxBytes));
    return HandOver.inflate(data, format === 'raw', Math.floor(maxBytes));
  },
};
