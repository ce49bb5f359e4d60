// Everything the app needs from the device, behind one typed interface.
// One implementation per place the app runs: android (Expo/RN modules),
// web (browser APIs) and host (Node, used by tests only).

/** The columns a storage-framework listing is asked for. */
export const DOCUMENT_COLUMNS = [
  'displayName',
  'size',
  'lastModified',
  'mimeType',
  'documentId',
] as const;
export type DocumentColumn = (typeof DOCUMENT_COLUMNS)[number];

/** One child of a storage-framework folder, as its listing describes it. */
export interface DocumentChild {
  /** The child's document URI. */
  uri: string;
  displayName: string | null;
  size: number | null;
  /** Milliseconds since the epoch; null when the provider gave none. */
  lastModified: number | null;
  mimeType: string | null;
  documentId: string;
}

export interface ChildListingHandlers {
  /** Called once per child, as it arrives. */
  child(child: DocumentChild): void;
  /** Called once, after the last child. */
  end(): void;
  /** A failure the listing reports after it has started. */
  error(failure: unknown): void;
}

/** Android's storage access framework (a document tree the user grants). */
export interface DocumentTree {
  /** Whether the app may read this tree or document URI; null when unknown. */
  canRead(uri: string): Promise<boolean | null>;
  /**
   * Opens the system's document-tree picker at `initialUri`, asking for read
   * (and write, when asked) access. Resolves with the picked tree URI, or
   * null when the user left without a choice.
   */
  pickTree(initialUri: string, options: { write: boolean }): Promise<string | null>;
  /** The tree URIs the app holds persisted grants for, kept across runs of the app. */
  persistedGrants(): Promise<string[]>;
  /**
   * Makes a kept tree readable again where the platform asks the user once
   * more (a browser after a restart). true: readable; false: the grant or
   * the folder is gone for good; null: not now (kept, but not listed).
   */
  regainTree(uri: string): Promise<boolean | null>;
  /** Stops keeping the grant of a tree. */
  forgetTree(uri: string): Promise<void>;
  /** A short name for a tree the player chose, as the sheet heads its worlds. */
  treeLabel(uri: string): Promise<string>;
  /**
   * Lists the children of a tree or document URI, delivering them one by one.
   * Throws at once when the listing cannot even be set up.
   */
  listChildren(uri: string, columns: readonly DocumentColumn[], handlers: ChildListingHandlers): void;
  /** Whether the document exists: true, false, or null when the provider cannot tell. */
  exists(uri: string): Promise<boolean | null>;
  /** The document's whole content, or null when there is none. */
  readBytes(uri: string): Promise<Uint8Array | null>;
}

export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface RuntimePermissions {
  /** Requests the permission the app calls "storage". */
  requestStorage(): Promise<PermissionStatus | null>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

export interface DeviceInfo {
  /** The Android API level (a fixed level above 28 where there is no Android). */
  apiLevel(): number;
  /** Whether the app runs in a web browser rather than on a phone. */
  inBrowser(): boolean;
}

/** A file being written chunk by chunk. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Overwrites bytes already written, from `offset` on; later writes still go on at the end. */
  writeAt(offset: number, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface DirEntry {
  /** The entry's full path. */
  path: string;
  name: string;
  /** Status-change time, milliseconds since the epoch. */
  changeTime: number;
}

/** The plain file system, paths as text: reading world folders, making folders. */
export interface FileSystem {
  /** Whether a directory exists at the path (does not block the UI). */
  dirExists(path: string): Promise<boolean>;
  /** The same test, synchronously; false for the empty path. */
  dirExistsSync(path: string): boolean;
  /** Creates a folder together with any missing parents. */
  makeDirs(path: string): Promise<void>;
  /** One level of a folder's entries, following symbolic links. */
  listDir(path: string): DirEntry[];
  /** Reads a file's bytes. */
  readBytes(path: string): Promise<Uint8Array>;
}

/** One entry of a folder, as the file store lists it. */
export interface StoreEntry {
  name: string;
  isDirectory: boolean;
}

/** Writing files and streaming them: the cache's archives and downloads. */
export interface FileStore {
  /** Writes bytes to a file, creating it or replacing its content. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens a file for writing chunk by chunk, creating it (and its folders) or emptying it. */
  openSink(path: string): Promise<FileSink>;
  /** A file's size in bytes. */
  size(path: string): Promise<number>;
  /** A file's content as a stream, read from storage as it is consumed. */
  readStream(path: string): ReadableStream<Uint8Array>;
  /** One level of a folder's entries (symbolic links followed). */
  entries(folder: string): Promise<StoreEntry[]>;
  /** Copies a file, streamed; the target is created or replaced, its folders made. */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no failure. */
  remove(path: string): Promise<void>;
  /** Removes a folder and all it holds; a missing one is no failure. */
  removeFolder(path: string): Promise<void>;
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>;
}

/** Where the app writes its working files: staging copies, archives, downloaded results. */
export interface CacheFolders {
  /** The app's own cache folders (plain paths), the first one used; null when there are none. */
  cacheDirs(): Promise<string[] | null>;
  /** The app's own documents folder (a plain path), which the system does not clear; null when there is none. */
  documentsDir(): Promise<string | null>;
}

export interface Zipper {
  /**
   * Writes the contents of `folder`, with its subfolders, into the zip file `archive`. Entry names
   * are relative to `folder`. `onProgress` hears the bytes read so far of all there are, where the
   * zip can tell.
   */
  zipFolder(folder: string, archive: string, onProgress?: (read: number, total: number) => void): Promise<void>;
}

export interface Http {
  /** A WHATWG fetch whose response bodies stream. */
  fetch(input: string, init?: RequestInit): Promise<Response>;
}

/** One part of a multipart form: its part headers, then either text or a file read from storage while it is sent. */
export type FormPart =
  | { name: string; headers: [string, string][]; text: string }
  | { name: string; headers: [string, string][]; file: string };

/** A whole answer to a request: status, the Content-Type header and the body's bytes. */
export interface HttpAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** How much of a request body has gone out: bytes sent so far, and the body's whole size where known. */
export type SendProgress = (sent: number, total: number | null) => void;

export interface FormUploader {
  /**
   * POSTs a multipart/form-data request with these parts in order, and waits for the whole
   * answer; `onSent` hears the body's bytes go out as the platform reports them. A request that
   * gets no answer at all (no connection, or one that broke off) fails with NoConnection.
   */
  postForm(url: string, parts: readonly FormPart[], onSent?: SendProgress): Promise<HttpAnswer>;
}

/** A file opened for reading at any place in it, without reading the rest. */
export interface RandomReader {
  /** The file's size in bytes. */
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): Promise<void>;
  /**
   * The plain path of the copy in the app's cache that is read instead of
   * the file itself, where the file could not be read in place (another
   * app's stream); the copy is then what a build sends.
   */
  readonly localCopy?: string;
}

/** How far a copy of a handed-over file has come: bytes copied, and the whole size where the platform knows it. */
export type CopyProgress = (copied: number, total: number | null) => void;

/** One file the player picked, or that another app handed to this one. */
export interface PickedFile {
  /** Where it is read from, and what an upload sends as the file part. */
  uri: string;
  /** Its name, where the platform tells it; null otherwise. */
  name: string | null;
}

/** Single world files: the document picker, reading one in place, and files handed over by other apps. */
export interface WorldFiles {
  /** The system's picker for one document; null when the player left it without a choice. */
  pickFile(): Promise<PickedFile | null>;
  /**
   * Opens a picked or handed-over file for reading: in place where the
   * platform can read it so, otherwise through a copy in the app's cache,
   * whose progress `onCopy` hears.
   */
  open(uri: string, onCopy?: CopyProgress): Promise<RandomReader>;
  /**
   * Calls `listener` with each file another app asks this one to open: the
   * one the app was started with, then each later one. Returns the stop.
   */
  onHandedFile(listener: (file: PickedFile) => void): () => void;
}

/** How a browser handed a file over: through its share sheet, or saved among its downloads. */
export type HandedOver = 'shared' | 'downloaded';

export interface ShareSheet {
  /** Hands exactly one file to the system share sheet; a browser says which way it went. */
  shareFile(path: string, mimeTypes: readonly string[], text: string): Promise<HandedOver | void>;
}

/** Unpacks deflate data (zlib, or raw as zip entries hold it); past `maxBytes` of output it rejects. */
export interface PlatformInflater {
  inflate(data: Uint8Array, format: 'zlib' | 'raw', maxBytes: number): Promise<Uint8Array>;
}

export interface Platform {
  documents: DocumentTree;
  permissions: RuntimePermissions;
  device: DeviceInfo;
  files: FileSystem;
  fileStore: FileStore;
  cache: CacheFolders;
  zip: Zipper;
  http: Http;
  upload: FormUploader;
  share: ShareSheet;
  worldFiles: WorldFiles;
  /** The platform's own inflater, where it has one faster than JavaScript's (a phone's zlib). */
  inflater?: PlatformInflater;
  /** The console log: one plain text line. */
  log(line: string): void;
}
