/*
 * Gathers the Android side of each platform service into one object, which device-platform.ts
 * re-exports as devicePlatform.
 */
import type { Platform } from '../types';
import { documents } from './documents';
import { permissions } from './permissions';
import { device } from './device';
import { files } from './files';
import { fileStore } from './fileStore';
import { cache } from './cache';
import { zip } from './zip';
import { http } from './http';
import { share } from './share';
import { upload } from './upload';
import { worldFiles } from './world-files';
import { inflater } from './inflater';

/**
 * Swapping fileStore here leaves zip unchanged: its JavaScript fallback imports that store
 * directly from ./fileStore.
 */
export const androidPlatform: Platform = {
  documents,
  permissions,
  device,
  files,
  fileStore,
  cache,
  zip,
  http,
  upload,
  share,
  worldFiles,
  inflater,
  log: (line: string) => console.log(line),
};
