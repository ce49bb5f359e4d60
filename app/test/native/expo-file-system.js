// expo-file-system's native side (the `FileSystem` and `ExponentFileSystem`
// modules), played over real host folders that stand for the phone (see
// ./phone.js). The library's own JavaScript (File, Directory, Paths,
// StorageAccessFramework) runs unchanged on top of it. Every rule below names
// the Kotlin it was read from, under
// node_modules/expo-file-system/android/src/main/java/expo/modules/filesystem/
// (FilePermissionService under node_modules/expo-modules-core/android/).
const fs = require('node:fs');
const path = require('node:path');
const { childDocumentId, documentUri, parseDocumentUri, treeUri, volumePath } = require('../../src/platform/external-storage');
const { APP_CACHE, APP_FILES, READ_EXTERNAL_STORAGE, SHARED_STORAGE, WRITE_EXTERNAL_STORAGE, phone } = require('./phone');

const PROVIDER = 'com.android.externalstorage.ExternalStorageProvider';
/** The system's own documents providers: shared storage, the Downloads view, media. */
const DOCUMENTS_PROVIDERS = ['com.android.externalstorage.documents', 'com.android.providers.downloads.documents', 'com.android.providers.media.documents'];
const FILE_PROVIDER_AUTHORITY = `${phone.packageName}.FileSystemFileProvider`;

const nativeFiles = {
  /** Tree URIs the app holds (persisted) grants for. @type {Set<string>} */
  grants: new Set(),
  /** The tree URI the user picks in the tree picker, or null to leave it. @type {string | null} */
  pickerAnswer: null,
  /** Initial URIs the tree picker was opened with. @type {(string | null)[]} */
  pickerOpenings: [],
  /** A tree-picker request still waiting for its activity result. */
  pendingPicker: false,
  /** While set, the picker's activity does not return (the user is still in it). @type {Promise<void> | null} */
  pickerHeld: null,
  /** The phone path of the file the user picks in the document picker, or null to leave it. @type {string | null} */
  filePickerAnswer: null,
  /** Each opening of the document picker: its MIME types. @type {string[][]} */
  filePickerOpenings: [],
  /** Single documents the app holds a read grant for (picked, or handed over in a VIEW intent): URI -> phone path. @type {Map<string, string>} */
  contentFiles: new Map(),
  /** Content URIs whose provider serves them through a pipe (a stream, not a file): no seeking, no size. @type {Set<string>} */
  streamed: new Set(),
  /** What a provider's OpenableColumns.SIZE says for a content URI, where it is not the file's size (null: no size column). @type {Map<string, number | null>} */
  reportedSizes: new Map(),
  /** Authorities the phone has a documents provider for (PackageManager's DOCUMENTS_PROVIDER services). */
  documentsProviders: new Set(DOCUMENTS_PROVIDERS),
  /** Every read through a file handle: the phone path, where it started and how many bytes it gave. @type {{ path: string, offset: number, length: number }[]} */
  handleReads: [],
  reset(root, options = {}) {
    phone.reset(root, options);
    this.grants = new Set();
    this.pickerAnswer = null;
    this.pickerOpenings = [];
    this.pendingPicker = false;
    this.pickerHeld = null;
    this.filePickerAnswer = null;
    this.filePickerOpenings = [];
    this.contentFiles = new Map();
    this.streamed = new Set();
    this.reportedSizes = new Map();
    this.documentsProviders = new Set(DOCUMENTS_PROVIDERS);
    this.handleReads = [];
    launcher.pending = null;
  },
};

// expo-modules-core's exception decoration: FunctionCallException and
// DecoratedException (kotlin/exception/CodedException.kt).
function rejected(owner, method, reason) {
  return new Error(`Call to function '${owner}.${method}' has been rejected.\n→ Caused by: ${reason}`);
}

function missingPermission(permission) {
  // FileSystemExceptions.kt: InvalidPermissionException.
  return `Missing '${permission}' permission for accessing the file.`;
}

function hostPathOf(phonePath) {
  return phone.hostPath(phonePath);
}

function statOf(phonePath) {
  try {
    return fs.statSync(hostPathOf(phonePath));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- file:// paths

/**
 * JavaFile (unifiedfile/JavaFile.kt) is java.io.File(URI.create(uri)):
 * URI.create refuses characters a URI may not hold unencoded, and File(URI)
 * wants a "file:" URI with an absolute path and no authority.
 */
function javaPathOf(uri) {
  if (/[\s"<>\\^`{|}]/.test(uri)) throw new Error(`Illegal character in path at index ${uri.search(/[\s"<>\\^`{|}]/)}: ${uri}`);
  const match = /^file:(\/\/)?(\/[^?#]*)$/.exec(uri);
  if (!match) throw new Error(`URI is not hierarchical or has an authority component: ${uri}`);
  // File.canonicalPath: "." and ".." resolved (the stand-in has no symbolic links).
  return path.posix.normalize(decodeURIComponent(match[2])).replace(/(.)\/+$/, '$1');
}

function within(dir, target) {
  return target === dir || target.startsWith(dir + '/');
}

/** Android's storage model behind java.io.File.canRead()/canWrite() for a path outside the app's own folders. */
function osAccess(phonePath) {
  if (statOf(phonePath) === null) return { read: false, write: false };
  const appData = /^\/storage\/emulated\/0\/Android\/(data|obb)\/([^/]+)(\/|$)/.exec(phonePath);
  if (appData && appData[2] === phone.packageName) return { read: true, write: true };
  // Android 11 and later hide other apps' Android/data and Android/obb from every app.
  if (appData && phone.apiLevel >= 30) return { read: false, write: false };
  if (within(SHARED_STORAGE, phonePath)) {
    // API 29 without legacy storage and every later level: scoped storage, no plain paths.
    const plainPaths = phone.apiLevel <= 28;
    const write = plainPaths && phone.isGranted(WRITE_EXTERNAL_STORAGE);
    const read = plainPaths && (write || phone.isGranted(READ_EXTERNAL_STORAGE));
    return { read, write };
  }
  return { read: false, write: false };
}

/**
 * FilePermissionService.getPathPermissions (expo-modules-core): inside the
 * app's filesDir and cacheDir everything is allowed, whether the path exists
 * or not; anywhere else READ/WRITE are java.io.File.canRead()/canWrite(),
 * false for a path that does not exist.
 */
function pathPermissions(phonePath) {
  if (within(APP_FILES, phonePath) || within(APP_CACHE, phonePath)) return { read: true, write: true };
  return osAccess(phonePath);
}

/** java.io.File.toUri(): "file:" and the absolute path, a slash after a directory. */
function javaUriOf(phonePath, isDirectory) {
  const encoded = phonePath.split('/').map(encodeURIComponent).join('/');
  return `file:${encoded}${isDirectory ? '/' : ''}`;
}

// ---------------------------------------------------------------- content:// documents

/**
 * The external-storage provider: a document of a tree is reachable only
 * while the app holds a grant on that tree (the URI permission the tree
 * picker gave); its file is the document id's path on the primary volume.
 */
function documentOf(uri) {
  const single = nativeFiles.contentFiles.get(uri);
  if (single !== undefined) return { address: null, granted: true, phonePath: single };
  const address = parseDocumentUri(uri.replace(/\/+$/, ''));
  if (address === null) return null;
  const names = volumePath(address.documentId);
  if (names === null || !address.documentId.startsWith('primary:')) return null;
  return {
    address,
    granted: nativeFiles.grants.has(treeUri(address.treeId)),
    phonePath: [SHARED_STORAGE, ...names].join('/'),
  };
}

function permissionDenial(uri) {
  // ContentProvider.enforceReadPermission's message for a document outside every grant.
  return `Permission Denial: reading ${PROVIDER} uri ${uri} from pid=4242, uid=10242 requires that you obtain access using ACTION_OPEN_DOCUMENT or related APIs`;
}

/** One DocumentFile query (DocumentsContractApi19.queryFor*): a refusal or a missing document reads as nothing. */
function queryDocument(uri) {
  const document = documentOf(uri);
  if (document === null || !document.granted) return null;
  const stat = statOf(document.phonePath);
  return stat === null ? null : { document, stat };
}

function openDocumentForReading(uri) {
  const document = documentOf(uri);
  if (document === null) throw new Error(`Unsupported Uri ${uri}`);
  if (!document.granted) throw new Error(permissionDenial(uri));
  const stat = statOf(document.phonePath);
  // ExternalStorageProvider.getFileForDocId.
  if (stat === null) throw new Error(`Missing file for ${document.address?.documentId ?? uri} at ${document.phonePath}`);
  if (stat.isDirectory()) throw new Error(`${document.phonePath}: open failed: EISDIR (Is a directory)`);
  return document;
}

function childUrisOf(uri) {
  // TreeDocumentFile.listFiles: one query of the children; a failed query is logged and gives none.
  const found = queryDocument(uri);
  if (found === null || !found.stat.isDirectory()) return [];
  const { address, phonePath } = found.document;
  return fs.readdirSync(hostPathOf(phonePath)).map((name) => documentUri(address.treeId, childDocumentId(address.documentId, name)));
}

// ---------------------------------------------------------------- the unified file of a URI

function authorityOf(uri) {
  return /^content:\/\/([^/?#]*)/.exec(uri)?.[1] ?? '';
}

function pathSegments(uri) {
  return uri.replace(/^content:\/\/[^/]*/, '').split(/[?#]/)[0].split('/').filter((segment) => segment !== '');
}

/**
 * FileSystemPath.kt's Uri.isSAFUri: DocumentsContract.isDocumentUri (the
 * authority is a documents provider, the path "document/<id>" or
 * "tree/<id>/document/<id>") or DocumentsContract.isTreeUri (a path that
 * starts "tree/<id>", whatever the authority). Anything else with the
 * content scheme is a ContentProviderFile (unifiedfile/ContentProviderFile.kt),
 * which a share intent's URI of another app's own provider is.
 */
function isSafUri(uri) {
  if (!uri.startsWith('content://')) return false;
  const segments = pathSegments(uri);
  const treeUri = segments.length >= 2 && segments[0] === 'tree';
  const documentUri =
    nativeFiles.documentsProviders.has(authorityOf(uri)) &&
    ((segments.length === 2 && segments[0] === 'document') || (segments.length === 4 && segments[0] === 'tree' && segments[2] === 'document'));
  return treeUri || documentUri;
}

/** What ContentResolver.openInputStream gives for a content URI the app may read: the phone path behind it; throws the provider's refusal. */
function openContentStream(uri) {
  return openDocumentForReading(uri).phonePath;
}

/** ContentProviderFile.length: the SIZE column when the provider has one, else the stream read to its end and counted. */
function providerLength(uri) {
  if (nativeFiles.reportedSizes.has(uri) && nativeFiles.reportedSizes.get(uri) !== null) return nativeFiles.reportedSizes.get(uri);
  try {
    return fs.statSync(hostPathOf(openContentStream(uri))).size;
  } catch {
    return 0;
  }
}

/** FileSystemPath.file: a SAF document, a generic content provider's file, or a java.io.File for a file:// URI. */
function unified(uri) {
  if (uri.startsWith('content://') && !isSafUri(uri)) {
    // ContentProviderFile.kt: exists/isFile are "openInputStream works"; never a folder; no times; no handle.
    const opens = () => {
      try {
        openContentStream(uri);
        return true;
      } catch {
        return false;
      }
    };
    return {
      content: true,
      provider: true,
      exists: opens,
      isDirectory: () => false,
      isFile: opens,
      lastModified: () => null,
      length: () => providerLength(uri),
    };
  }
  if (uri.startsWith('content://')) {
    return {
      content: true,
      exists: () => queryDocument(uri) !== null,
      isDirectory: () => queryDocument(uri)?.stat.isDirectory() === true,
      isFile: () => queryDocument(uri)?.stat.isFile() === true,
      lastModified: () => Math.floor(queryDocument(uri)?.stat.mtimeMs ?? 0),
      // DocumentFile.length: the provider's COLUMN_SIZE, 0 when it has none.
      length: () => (nativeFiles.reportedSizes.has(uri) ? (nativeFiles.reportedSizes.get(uri) ?? 0) : (queryDocument(uri)?.stat.size ?? 0)),
    };
  }
  const phonePath = javaPathOf(uri);
  return {
    content: false,
    phonePath,
    exists: () => statOf(phonePath) !== null,
    isDirectory: () => statOf(phonePath)?.isDirectory() === true,
    isFile: () => statOf(phonePath)?.isFile() === true,
    lastModified: () => Math.floor(statOf(phonePath)?.mtimeMs ?? 0),
    length: () => statOf(phonePath)?.size ?? 0,
  };
}

/** FileSystemPath.checkPermission: content URIs pass; file paths ask FilePermissionService. */
function hasPermission(uri, permission) {
  if (uri.startsWith('content://')) return true;
  const access = pathPermissions(javaPathOf(uri));
  return permission === 'READ' ? access.read : access.write;
}

class NativePath {
  constructor(uri) {
    this._uri = String(uri);
  }
  validatePath() {}
  get _file() {
    return unified(this._uri);
  }
  _require(owner, method, permission) {
    if (!hasPermission(this._uri, permission)) throw rejected(owner, method, missingPermission(permission));
  }
  get modificationTime() {
    this.validateType('modificationTime');
    return this._file.lastModified();
  }
}

/** FileSystemDirectory.kt. */
class FileSystemDirectory extends NativePath {
  // FileSystemDirectory.asString: the URI with a trailing slash.
  get uri() {
    return this._uri.endsWith('/') ? this._uri : this._uri + '/';
  }
  validateType(method = 'validateType') {
    const file = this._file;
    if (file.exists() && !file.isDirectory()) {
      throw rejected('FileSystemDirectory', method, 'A file with the same name already exists in the folder location');
    }
  }
  // FileSystemDirectory.exists: false without READ, never a failure.
  get exists() {
    return hasPermission(this._uri, 'READ') && this._file.isDirectory();
  }
  create(options = {}) {
    const { intermediates = false, overwrite = false, idempotent = false } = options ?? {};
    if (this._uri.startsWith('content://')) {
      throw rejected('FileSystemDirectory', 'create', 'Unable to create file or directory: Directory.create function does not work with SAF content:// uris, use `Directory.createDirectory` instead');
    }
    this.validateType('create');
    this._require('FileSystemDirectory', 'create', 'WRITE');
    const file = this._file;
    // FileSystemDirectory.needsCreation.
    if (file.exists() && idempotent) return;
    // FileSystemPath.validateCanCreate.
    if (!overwrite && file.exists()) throw rejected('FileSystemDirectory', 'create', 'Unable to create file or directory: it already exists');
    const at = hostPathOf(file.phonePath);
    if (overwrite && file.exists()) {
      // java.io.File.delete: a folder that still holds entries stays.
      try {
        fs.rmdirSync(at);
      } catch {
        /* File.delete answers false */
      }
    }
    // java.io.File.mkdirs/mkdir: false when nothing was made (mkdir also wants the parent).
    let created = false;
    try {
      if (intermediates || statOf(path.posix.dirname(file.phonePath))?.isDirectory()) {
        fs.mkdirSync(at, { recursive: intermediates });
        created = true;
      }
    } catch {
      created = false;
    }
    if (!created) throw rejected('FileSystemDirectory', 'create', 'Unable to create file or directory: directory already exists or could not be created');
  }
  // FileSystemDirectory.listAsRecords: READ required; folder URIs end in "/".
  listAsRecords() {
    this.validateType('listAsRecords');
    this._require('FileSystemDirectory', 'listAsRecords', 'READ');
    const file = this._file;
    if (file.content) {
      return childUrisOf(this._uri).map((uri) => {
        const isDirectory = queryDocument(uri)?.stat.isDirectory() === true;
        return { isDirectory, uri: isDirectory ? uri + '/' : uri };
      });
    }
    // java.io.File.listFiles: null (no entries) when it is not a readable folder.
    let names;
    try {
      names = fs.readdirSync(hostPathOf(file.phonePath));
    } catch {
      return [];
    }
    return names.map((name) => {
      const childPath = `${file.phonePath === '/' ? '' : file.phonePath}/${name}`;
      const isDirectory = statOf(childPath)?.isDirectory() === true;
      return { isDirectory, uri: javaUriOf(childPath, isDirectory) };
    });
  }
  /**
   * FileSystemDirectory.info: READ required; besides the folder's own times
   * it lists its children and walks its whole tree to add up `size`
   * (UnifiedFileInterface.walkTopDown), one provider query per step for a document.
   */
  info() {
    this.validateType('info');
    this._require('FileSystemDirectory', 'info', 'READ');
    const file = this._file;
    if (!file.exists()) return { exists: false, uri: this.uri };
    const children = new FileSystemDirectory(this._uri).listAsRecords();
    return {
      exists: true,
      uri: this.uri,
      files: children.map((child) => decodeURIComponent(child.uri.replace(/\/$/, '').split(/\/|%2F/).pop())),
      modificationTime: file.lastModified(),
      creationTime: file.content ? null : Math.floor(statOf(file.phonePath).birthtimeMs),
      size: walkedSize(this._uri),
    };
  }
  get size() {
    this._require('FileSystemDirectory', 'size', 'READ');
    this.validateType('size');
    return walkedSize(this._uri);
  }
  delete() {
    deletePath(this, 'FileSystemDirectory');
  }
}

function walkedSize(uri) {
  const file = unified(uri);
  if (!file.isDirectory()) return file.isFile() ? file.length() : 0;
  return new FileSystemDirectory(uri)
    .listAsRecords()
    .reduce((total, child) => total + walkedSize(child.uri.replace(/\/$/, '')), 0);
}

/** FileSystemPath.delete. */
function deletePath(target, owner) {
  target._require(owner, 'delete', 'WRITE');
  const file = target._file;
  if (!file.exists()) throw rejected(owner, 'delete', `Unable to delete file or directory: uri '${target._uri}' does not exist`);
  if (file.content) throw rejected(owner, 'delete', 'The stand-in does not delete documents');
  fs.rmSync(hostPathOf(file.phonePath), { recursive: true, force: true });
}

/** FileSystemFileHandle.kt over a RandomAccessFile (java files) or a content descriptor. */
class FileSystemFileHandle {
  /** `pipe`: the descriptor is a pipe the provider writes into (ParcelFileDescriptor.createPipe), not a file. */
  constructor(hostFile, mode, phonePath = hostFile, pipe = false) {
    this._phonePath = phonePath;
    this._pipe = pipe;
    // RandomAccessFile: "r" wants the file; "rw" makes it when missing.
    this._fd = fs.openSync(hostFile, mode === 'r' ? 'r' : fs.existsSync(hostFile) ? 'r+' : 'w+');
    this._mode = mode;
    this._position = 0;
    this._open = true;
    if (mode === 'wt') fs.ftruncateSync(this._fd, 0);
    if (mode === 'wa') this._position = fs.fstatSync(this._fd).size;
  }
  _ensureOpen(method) {
    if (!this._open) {
      throw new Error(`Calling the '${method}' function has failed\n→ Caused by: Unable to ${method === 'readBytes' ? 'read from' : 'write to'} a file handle: 'file handle is closed'`);
    }
  }
  readBytes(length) {
    this._ensureOpen('readBytes');
    if (!['r', 'rw'].includes(this._mode)) throw new Error('Cannot read. File opened in write-only mode.');
    // read: min(length, channel.size() - position); a pipe's size (fstat) is 0, so it gives nothing.
    const size = this._pipe ? 0 : fs.fstatSync(this._fd).size;
    const available = size - this._position;
    const amount = Math.max(0, Math.min(Number(length), available));
    const buffer = Buffer.alloc(amount);
    const read = amount === 0 ? 0 : fs.readSync(this._fd, buffer, 0, amount, this._position);
    nativeFiles.handleReads.push({ path: this._phonePath, offset: this._position, length: read });
    this._position += read;
    return new Uint8Array(buffer.subarray(0, amount));
  }
  writeBytes(bytes) {
    this._ensureOpen('writeBytes');
    if (this._mode === 'r') throw new Error('Cannot write. File opened in read-only mode.');
    let at = 0;
    while (at < bytes.length) at += fs.writeSync(this._fd, bytes, at, bytes.length - at, this._position + at);
    this._position += bytes.length;
  }
  // offset: FileChannel.position(), null when it throws (closed, or a pipe: lseek gives ESPIPE).
  get offset() {
    return this._open && !this._pipe ? this._position : null;
  }
  // The setter is not guarded: position(n) on a pipe throws.
  set offset(value) {
    if (value === null || value === undefined) return;
    if (this._pipe) throw new Error(`Calling the 'offset' setter has failed\n→ Caused by: java.io.IOException: lseek failed: ESPIPE (Illegal seek)`);
    this._position = Number(value);
  }
  // size: FileChannel.size(), which is fstat's st_size: 0 for a pipe, never null while open.
  get size() {
    if (!this._open) return null;
    return this._pipe ? 0 : fs.fstatSync(this._fd).size;
  }
  close() {
    if (!this._open) return;
    this._open = false;
    fs.closeSync(this._fd);
  }
}

const MODE_PERMISSIONS = { r: ['READ'], w: ['WRITE'], wa: ['WRITE'], wt: ['WRITE'], rw: ['READ', 'WRITE'] };

/** FileSystemFile.kt. */
class FileSystemFile extends NativePath {
  // FileSystemFile.asString: the URI without a trailing slash.
  get uri() {
    return this._uri.endsWith('/') ? this._uri.slice(0, -1) : this._uri;
  }
  // FileSystemFile.validateType: READ first, then no folder in the file's place.
  validateType(method = 'validateType') {
    this._require('FileSystemFile', method, 'READ');
    const file = this._file;
    if (file.exists() && file.isDirectory()) {
      throw rejected('FileSystemFile', method, 'A folder with the same name already exists in the file location');
    }
  }
  // FileSystemFile.exists: false without READ, never a failure.
  get exists() {
    return hasPermission(this._uri, 'READ') && this._file.isFile();
  }
  create(options = {}) {
    const { intermediates = false, overwrite = false } = options ?? {};
    if (this._uri.startsWith('content://')) {
      throw rejected('FileSystemFile', 'create', 'Unable to create file or directory: File.create function does not work with SAF content:// uris, use `Directory.createFile` instead');
    }
    this.validateType('create');
    this._require('FileSystemFile', 'create', 'WRITE');
    const file = this._file;
    if (!overwrite && file.exists()) throw rejected('FileSystemFile', 'create', 'Unable to create file or directory: it already exists');
    const at = hostPathOf(file.phonePath);
    if (overwrite && this.exists) fs.rmSync(at);
    if (intermediates) fs.mkdirSync(path.dirname(at), { recursive: true });
    // java.io.File.createNewFile: fails when the parent folder is missing.
    if (!statOf(path.dirname(file.phonePath))?.isDirectory()) {
      throw rejected('FileSystemFile', 'create', 'No such file or directory');
    }
    if (fs.existsSync(at)) throw rejected('FileSystemFile', 'create', 'Unable to create file or directory: file already exists or could not be created');
    fs.writeFileSync(at, '');
  }
  write(content, options = {}) {
    this.validateType('write');
    this._require('FileSystemFile', 'write', 'WRITE');
    if (!this.exists) this.create();
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    const at = hostPathOf(this._file.phonePath);
    if (options?.append) fs.appendFileSync(at, bytes);
    else fs.writeFileSync(at, bytes);
  }
  _read(method) {
    this.validateType(method);
    const file = this._file;
    if (file.content) return fs.readFileSync(hostPathOf(openDocumentForReading(this._uri).phonePath));
    try {
      return fs.readFileSync(hostPathOf(file.phonePath));
    } catch {
      throw rejected('FileSystemFile', method, `${file.phonePath}: open failed: ENOENT (No such file or directory)`);
    }
  }
  async bytes() {
    try {
      return new Uint8Array(this._read('bytes'));
    } catch (failure) {
      if (failure.message.startsWith('Call to function')) throw failure;
      throw rejected('FileSystemFile', 'bytes', failure.message);
    }
  }
  bytesSync() {
    return new Uint8Array(this._read('bytesSync'));
  }
  async text() {
    return this._read('text').toString('utf8');
  }
  textSync() {
    return this._read('textSync').toString('utf8');
  }
  // FileSystemFile.size: null when there is no file (the Property swallows failures).
  get size() {
    try {
      const file = this._file;
      return file.exists() ? file.length() : null;
    } catch {
      return null;
    }
  }
  get type() {
    return null;
  }
  // FileSystemFile.openHandle: the mode's permissions; java files only in the stand-in.
  open(mode) {
    const file = this._file;
    const resolved = mode ?? (file.content ? 'r' : 'rw');
    for (const permission of MODE_PERMISSIONS[resolved]) this._require('FileSystemFile', 'open', permission);
    // FileSystemFile.openHandle: a handle only for a JavaFile or a SAFDocumentFile.
    if (file.provider) throw rejected('FileSystemFile', 'open', `File handle is not supported for ${this._uri}`);
    if (file.content) {
      // FileSystemFileHandle.forContentURI: only "r" (and the write modes) on a content descriptor.
      if (resolved === 'rw') throw rejected('FileSystemFile', 'open', `Unsupported file mode: 'READ_WRITE'`);
      const { phonePath } = openDocumentForReading(this._uri);
      return new FileSystemFileHandle(hostPathOf(phonePath), 'r', phonePath, nativeFiles.streamed.has(this._uri));
    }
    try {
      return new FileSystemFileHandle(hostPathOf(file.phonePath), resolved, file.phonePath);
    } catch (failure) {
      throw rejected('FileSystemFile', 'open', `${file.phonePath}: open failed: ${failure.code ?? failure.message}`);
    }
  }
  // FileSystemPath.copy with CopyMoveStrategy.LocalFile (file to file or into a folder).
  async copy(destination, options = {}) {
    this.validateType('copy');
    destination.validateType('copy');
    this._require('FileSystemFile', 'copy', 'READ');
    destination._require('FileSystemFile', 'copy', 'WRITE');
    const source = this._read('copy');
    const into = destination instanceof FileSystemDirectory;
    if (this._file.content && into) {
      // A content source copied into a folder takes its fileName: DISPLAY_NAME, else the URI's last segment.
      throw rejected('FileSystemFile', 'copy', 'The stand-in copies content URIs to a file only');
    }
    const target = into ? `${destination._file.phonePath}/${path.posix.basename(this._file.phonePath)}` : destination._file.phonePath;
    if (into ? !destination._file.exists() : !statOf(path.dirname(target))?.isDirectory()) {
      throw rejected('FileSystemFile', 'copy', 'The destination path does not exist');
    }
    if (statOf(target) !== null) {
      if (!options?.overwrite) throw rejected('FileSystemFile', 'copy', 'Destination already exists');
      fs.rmSync(hostPathOf(target), { recursive: true, force: true });
    }
    // DestinationSink.LocalFile.receiveFrom: a content source goes through copyFileWithChannelFallback
    // (fsops/Utilities.kt), whose channel copy moves channel.size() bytes: 0 from a pipe, and counts as done.
    const piped = this._file.content && nativeFiles.streamed.has(this._uri);
    fs.writeFileSync(hostPathOf(target), piped ? Buffer.alloc(0) : source);
  }
  delete() {
    deletePath(this, 'FileSystemFile');
  }
  /**
   * FileSystemFile.asContentUri -> JavaFile.getContentUri: FileProvider with
   * file_system_provider_paths.xml, which serves only the app's files
   * ("expo_files") and cache ("cached_expo_files") folders.
   */
  get contentUri() {
    this.validateType('contentUri');
    const at = this._file.phonePath;
    const roots = [
      ['cached_expo_files', APP_CACHE],
      ['expo_files', APP_FILES],
    ];
    for (const [name, root] of roots) {
      if (at.startsWith(root + '/')) {
        // FileProvider.SimplePathStrategy.getUriForFile: Uri.encode(name) + "/" + Uri.encode(path, "/").
        const rest = at.slice(root.length + 1).split('/').map(encodeURIComponent).join('/');
        return `content://${FILE_PROVIDER_AUTHORITY}/${name}/${rest}`;
      }
    }
    throw rejected('FileSystemFile', 'contentUri', `Failed to find configured root that contains ${at}`);
  }
}

/**
 * FileSystemModule's filePickerLauncher (one AppContextActivityResultLauncher
 * for pickFileAsync and pickDirectoryAsync): a launch while another is pending
 * replaces its callback (AppContextActivityResultRegistry.launch), so the
 * earlier call never answers.
 */
const launcher = { pending: null };

/** Where the system's document picker (DocumentsUI) shows no files: Android/data and Android/obb on API 30 and above. */
function documentPickerHides(phonePath) {
  return phone.apiLevel >= 30 && /^\/storage\/emulated\/0\/Android\/(data|obb)(\/|$)/i.test(phonePath);
}

/** The external-storage provider's document URI of a file on the primary volume (no tree). */
function singleDocumentUri(phonePath) {
  const rest = phonePath.slice(SHARED_STORAGE.length + 1);
  return `content://com.android.externalstorage.documents/document/${encodeURIComponent(`primary:${rest}`)}`;
}

/**
 * pickFileAsync: FilePickerContract with PickerType.FILE, ACTION_OPEN_DOCUMENT
 * of type "*\/*" (or the first MIME type); parseResult takes a persistable
 * grant on the picked document's URI and answers FileSystemFile(uri); a
 * cancel (or a picker that shows nothing pickable) is PickerCancelledException.
 */
async function pickFileAsync(options) {
  const launch = {};
  launcher.pending = launch;
  nativeFiles.filePickerOpenings.push(options?.mimeTypes ?? []);
  if (nativeFiles.pickerHeld) await nativeFiles.pickerHeld;
  if (launcher.pending !== launch) return new Promise(() => {});
  launcher.pending = null;
  const picked = nativeFiles.filePickerAnswer;
  if (picked === null || documentPickerHides(picked) || statOf(picked)?.isFile() !== true) {
    throw rejected('FileSystem', 'pickFileAsync', 'The file picker was cancelled by the user');
  }
  const uri = singleDocumentUri(picked);
  nativeFiles.contentFiles.set(uri, picked);
  return new FileSystemFile(uri);
}

/** FileSystemModule.kt: the module the library's File, Directory and Paths stand on. */
const FileSystem = {
  pickFileAsync,
  FileSystemDirectory,
  FileSystemFile,
  FileSystemFileHandle,
  // FileSystemModule: Uri.fromFile(dir).toString() + "/".
  documentDirectory: `file://${APP_FILES}/`,
  cacheDirectory: `file://${APP_CACHE}/`,
  bundleDirectory: 'asset://',
  // FileSystemModule "info": READ from FilePermissionService, then the path's kind.
  info(uri) {
    const phonePath = javaPathOf(uri);
    const stat = statOf(phonePath);
    if (pathPermissions(phonePath).read && stat !== null) return { exists: true, isDirectory: stat.isDirectory() };
    return { exists: false, isDirectory: null };
  },
  addListener() {
    return { remove() {} };
  },
  removeListeners() {},
};

// ---------------------------------------------------------------- the legacy module

/** The tree picker's refusals on API 30 and above (ExternalStorageProvider.shouldBlockFromTree, AOSP). */
function pickerRefuses(tree) {
  if (phone.apiLevel < 30) return false;
  const address = parseDocumentUri(tree);
  if (address === null) return true;
  const names = volumePath(address.treeId);
  if (names === null || names.length === 0) return true;
  const [first, second] = names.map((name) => name.toLowerCase());
  if (names.length === 1 && (first === 'download' || first === 'android')) return true;
  return first === 'android' && (second === 'data' || second === 'obb');
}

function legacyUnreadable(uri) {
  return new Error(`Call to function 'ExponentFileSystem.readSAFDirectoryAsync' has been rejected.\n→ Caused by: Location '${uri}' isn't readable.`);
}

/** legacy/FileSystemLegacyModule.kt. */
const ExponentFileSystem = {
  documentDirectory: `file://${APP_FILES}/`,
  cacheDirectory: `file://${APP_CACHE}/`,
  bundleDirectory: 'asset:///',

  /**
   * requestDirectoryPermissionsAsync: one pending request at a time
   * (dirPermissionsRequest); ACTION_OPEN_DOCUMENT_TREE at the initial URI;
   * OnActivityResult takes a persistable grant on the picked tree. A folder
   * the system refuses cannot be picked: the user can only back out.
   */
  async requestDirectoryPermissionsAsync(initialUri) {
    if (nativeFiles.pendingPicker) {
      throw new Error("Call to function 'ExponentFileSystem.requestDirectoryPermissionsAsync' has been rejected.\n→ Caused by: You have an unfinished permission request");
    }
    nativeFiles.pendingPicker = true;
    nativeFiles.pickerOpenings.push(initialUri ?? null);
    try {
      if (nativeFiles.pickerHeld) await nativeFiles.pickerHeld;
      const picked = nativeFiles.pickerAnswer;
      if (picked === null) return { granted: false };
      // Another provider's tree (a cloud drive, the Downloads view's own folders) is granted as the picker gives it.
      if (authorityOf(picked) !== 'com.android.externalstorage.documents') {
        nativeFiles.grants.add(picked);
        return { granted: true, directoryUri: picked };
      }
      if (pickerRefuses(picked)) return { granted: false };
      const address = parseDocumentUri(picked);
      if (address === null) return { granted: false };
      const tree = treeUri(address.treeId);
      nativeFiles.grants.add(tree);
      return { granted: true, directoryUri: tree };
    } finally {
      nativeFiles.pendingPicker = false;
    }
  },

  /**
   * readSAFDirectoryAsync: ensurePermission(READ) through
   * DocumentFile.canRead (a grant and a type), then the tree's children as
   * document URIs; a missing folder or a file fails.
   */
  async readSAFDirectoryAsync(uri) {
    // The legacy module's Uri.isSAFUri: the content scheme and a host starting "com.android.externalstorage".
    if (!/^content:\/\/com\.android\.externalstorage/.test(uri)) {
      throw new Error(`Call to function 'ExponentFileSystem.readSAFDirectoryAsync' has been rejected.\n→ Caused by: java.io.IOException: The URI '${uri}' is not a Storage Access Framework URI. Try using FileSystem.readDirectoryAsync instead.`);
    }
    const found = queryDocument(uri);
    if (found === null) throw legacyUnreadable(uri);
    if (!found.stat.isDirectory()) {
      throw new Error(`Call to function 'ExponentFileSystem.readSAFDirectoryAsync' has been rejected.\n→ Caused by: Uri '${uri}' doesn't exist or isn't a directory`);
    }
    return childUrisOf(uri);
  },

  // readAsStringAsync for SAF URIs: ensurePermission(READ), then the content resolver's stream.
  async readAsStringAsync(uri, options = {}) {
    if (!uri.startsWith('content://')) throw new Error('The stand-in reads only documents with readAsStringAsync');
    if (queryDocument(uri) === null) {
      throw new Error(`Call to function 'ExponentFileSystem.readAsStringAsync' has been rejected.\n→ Caused by: Location '${uri}' isn't readable.`);
    }
    const bytes = fs.readFileSync(hostPathOf(openDocumentForReading(uri).phonePath));
    return options.encoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
  },

  addListener() {
    return { remove() {} };
  },
  removeListeners() {},
};

/**
 * The content resolver's openInputStream for a URI the app holds a grant on
 * (RequestBodyUtil.getFileInputStream reads an upload's file part so): the
 * phone path behind it, or the provider's refusal.
 */
function openForUpload(uri) {
  const { phonePath } = openDocumentForReading(uri);
  // RequestBodyUtil.create's contentLength is InputStream.available(): a file's remaining bytes, or what
  // a pipe holds at that moment (nothing yet, as the provider starts writing once it is read).
  const available = nativeFiles.streamed.has(uri) ? 0 : fs.statSync(hostPathOf(phonePath)).size;
  return { phonePath, available };
}

module.exports = { nativeFiles, FileSystem, ExponentFileSystem, openForUpload, singleDocumentUri, osAccess };
