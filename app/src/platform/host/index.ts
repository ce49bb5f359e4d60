// The phone as tests see it: a host folder stands for the shared storage
// (/storage/emulated/0), served both as plain paths and as the external-storage
// provider's content URIs. Each test makes its own with createHostPlatform.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { PermissionStatus, PickedFile, Platform } from '../types';
import { createHostCache } from './cache';
import { createHostDevice } from './device';
import { createHostDocuments, type TreePickerAnswer } from './documents';
import { createHostFiles } from './files';
import { createHostFileStore } from './fileStore';
import { http } from './http';
import { SHARED_STORAGE, hostPathOf, type Mounts } from './paths';
import { createHostPermissions } from './permissions';
import { createHostShare, type SharedFile } from './share';
import { createHostUpload } from './upload';
import { createHostZip } from './zip';
import { createHostWorldFiles, type FilePickerAnswer } from './world-files';

export { SHARED_STORAGE } from './paths';
export type { TreePickerAnswer } from './documents';
export type { SharedFile } from './share';

/** The app's own cache folder on the phone the host stands for (where the app writes everything). */
export const HOST_CACHE_DIR = '/data/user/0/com.voxelry.app/cache';
/** The app's own documents folder on that phone, where built worlds are kept. */
export const HOST_DOCUMENTS_DIR = '/data/user/0/com.voxelry.app/files';

export interface HostPlatformOptions {
  /** The host folder standing for /storage/emulated/0. */
  sharedStorageRoot: string;
  /** Further phone folders and the host folders standing for them. */
  mounts?: Mounts;
  /** The phone's API level; 30 when not given. */
  apiLevel?: number;
  /** Answers to successive storage-permission requests, the last one repeating; granted when not given. */
  permissionAnswers?: readonly (PermissionStatus | null)[];
  /** Tree URIs the app holds grants for from the start. */
  grantedTrees?: readonly string[];
  /** What the "user" does in the tree picker; refuses when not given. */
  treePicker?: TreePickerAnswer;
  /** Also write log lines to the console. */
  echoLog?: boolean;
  /** The cache folders the phone reports (phone paths; null or [] for none); HOST_CACHE_DIR when not given. */
  cacheDirs?: string[] | null;
  /** The host folder standing for HOST_CACHE_DIR; a fresh temporary folder when not given. */
  appCacheRoot?: string;
  /** The host folder standing for HOST_DOCUMENTS_DIR; a fresh temporary folder when not given. */
  appDocumentsRoot?: string;
  /** What the "user" picks in the document picker; leaves it when not given. */
  filePicker?: FilePickerAnswer;
}

/** What a test can see of the phone. */
export interface HostControls {
  /** Every line the app wrote to the console log, in order. */
  readonly logLines: string[];
  /** How often the storage permission was requested. */
  storageRequests: number;
  /** How often the app's settings page was opened. */
  settingsOpenings: number;
  /** Each opening of the tree picker. */
  readonly pickerOpenings: { initialUri: string; write: boolean }[];
  /** The tree URIs the app holds grants for. */
  readonly grants: Set<string>;
  /** The host path standing for a phone path; throws when it lies in no mount. */
  hostPath(phonePath: string): string;
  /** Each file handed to the share sheet, in order. */
  readonly shared: SharedFile[];
  /** Another app asks this one to open a file ("Open with"). */
  handFile(file: PickedFile): void;
}

export type HostPlatform = Platform & { readonly host: HostControls };

export function createHostPlatform(options: HostPlatformOptions): HostPlatform {
  const mounts: Mounts = {
    [HOST_CACHE_DIR]: options.appCacheRoot ?? mkdtempSync(path.join(tmpdir(), 'voxelry-app-cache-')),
    [HOST_DOCUMENTS_DIR]: options.appDocumentsRoot ?? mkdtempSync(path.join(tmpdir(), 'voxelry-app-documents-')),
    ...options.mounts,
    [SHARED_STORAGE]: options.sharedStorageRoot,
  };
  const handListeners = new Set<(file: PickedFile) => void>();
  const controls: HostControls = {
    logLines: [],
    storageRequests: 0,
    settingsOpenings: 0,
    pickerOpenings: [],
    grants: new Set(options.grantedTrees ?? []),
    hostPath(phonePath) {
      const hostPath = hostPathOf(mounts, phonePath);
      if (hostPath === null) throw new Error(`No such folder on this phone: ${phonePath}`);
      return hostPath;
    },
    shared: [],
    handFile(file) {
      for (const listener of handListeners) listener(file);
    },
  };
  const fileStore = createHostFileStore((phonePath) => controls.hostPath(phonePath));
  return {
    documents: createHostDocuments({
      sharedStorageRoot: options.sharedStorageRoot,
      grants: controls.grants,
      picker: options.treePicker ?? (() => null),
      onPick: (initialUri, { write }) => controls.pickerOpenings.push({ initialUri, write }),
    }),
    permissions: createHostPermissions({
      answers: options.permissionAnswers ?? ['granted'],
      onRequest: () => {
        controls.storageRequests += 1;
      },
      onOpenSettings: () => {
        controls.settingsOpenings += 1;
      },
    }),
    device: createHostDevice(options.apiLevel ?? 30),
    files: createHostFiles(mounts),
    fileStore,
    cache: createHostCache(options.cacheDirs === undefined ? [HOST_CACHE_DIR] : options.cacheDirs, HOST_DOCUMENTS_DIR),
    zip: createHostZip(fileStore),
    http,
    upload: createHostUpload(fileStore),
    share: createHostShare(controls.shared),
    worldFiles: createHostWorldFiles((phonePath) => controls.hostPath(phonePath), options.filePicker ?? (() => null), handListeners),
    log(line) {
      controls.logLines.push(line);
      if (options.echoLog) console.log(line);
    },
    host: controls,
  };
}
