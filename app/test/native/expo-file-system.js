// expo-file-system's native side, played by real host folders: file:// URIs
// name paths under `nativeFiles.root`, and the external-storage provider's
// content:// URIs name the same folders under <root>/storage/emulated/0,
// readable only inside a granted tree, as on a phone.
const fs = require('node:fs');
const path = require('node:path');
const {
  childDocumentId,
  documentUri,
  parseDocumentUri,
  treeUri,
  volumePath,
} = require('../../src/platform/external-storage');

const nativeFiles = {
  /** The host folder standing for the phone's "/". @type {string | null} */
  root: null,
  /** Tree URIs the app holds grants for. @type {Set<string>} */
  grants: new Set(),
  /** The tree URI the user picks in the tree picker, or null to leave it. @type {string | null} */
  pickerAnswer: null,
  /** Initial URIs the tree picker was opened with. @type {string[]} */
  pickerOpenings: [],
  reset(root) {
    this.root = root;
    this.grants = new Set();
    this.pickerAnswer = null;
    this.pickerOpenings = [];
  },
};

/** The host path a URI names, or null when the app may not reach it. */
function hostPath(uri) {
  if (nativeFiles.root === null) throw new Error('nativeFiles.root is not set');
  if (uri.startsWith('file://')) {
    return path.join(nativeFiles.root, ...uri.slice('file://'.length).split('/').map(decodeURIComponent));
  }
  const address = parseDocumentUri(uri);
  if (address === null) throw new Error(`Unsupported URI ${uri}`);
  if (!nativeFiles.grants.has(treeUri(address.treeId))) return null;
  return path.join(nativeFiles.root, 'storage', 'emulated', '0', ...volumePath(address.documentId));
}

function statOf(uri) {
  const at = hostPath(uri);
  if (at === null) return null;
  try {
    return fs.statSync(at);
  } catch {
    return null;
  }
}

function childUri(uri, name) {
  if (uri.startsWith('file://')) return `${uri.replace(/\/$/, '')}/${encodeURIComponent(name)}`;
  const address = parseDocumentUri(uri);
  return documentUri(address.treeId, childDocumentId(address.documentId, name));
}

function nameOf(uri) {
  if (uri.startsWith('file://')) return decodeURIComponent(uri.replace(/\/$/, '').split('/').pop());
  const id = parseDocumentUri(uri).documentId;
  return id.slice(Math.max(id.lastIndexOf('/'), id.lastIndexOf(':')) + 1);
}

/** Joins constructor arguments as the real classes do: URI texts, or files and folders standing for theirs. */
function joined(uris) {
  return uris.map((part) => (typeof part === 'string' ? part : part.uri).replace(/\/$/, '')).join('/');
}

class Directory {
  constructor(...uris) {
    this.uri = joined(uris);
  }
  get name() {
    return nameOf(this.uri);
  }
  get exists() {
    return statOf(this.uri)?.isDirectory() === true;
  }
  list() {
    const at = hostPath(this.uri);
    if (at === null) throw new Error(`Permission Denial: ${this.uri}`);
    return fs.readdirSync(at).map((name) => {
      const uri = childUri(this.uri, name);
      return fs.statSync(path.join(at, name)).isDirectory() ? new Directory(uri) : new File(uri);
    });
  }
  info() {
    const stat = statOf(this.uri);
    return stat === null ? { exists: false, uri: this.uri } : { exists: true, uri: this.uri, modificationTime: stat.mtimeMs };
  }
  create(options = {}) {
    const at = hostPath(this.uri);
    if (at === null) throw new Error(`Permission Denial: ${this.uri}`);
    fs.mkdirSync(at, { recursive: options.intermediates === true });
  }
}

class File {
  constructor(...uris) {
    this.uri = joined(uris);
  }
  get name() {
    return nameOf(this.uri);
  }
  get exists() {
    return statOf(this.uri)?.isFile() === true;
  }
  get modificationTime() {
    return statOf(this.uri)?.mtimeMs ?? null;
  }
  async bytes() {
    const at = hostPath(this.uri);
    if (at === null) throw new Error(`Permission Denial: ${this.uri}`);
    return new Uint8Array(fs.readFileSync(at));
  }
  get size() {
    return statOf(this.uri)?.size ?? null;
  }
  create(options = {}) {
    const at = hostPath(this.uri);
    if (fs.existsSync(at) && options.overwrite !== true) throw new Error(`File already exists: ${this.uri}`);
    fs.writeFileSync(at, '');
  }
  delete() {
    fs.rmSync(hostPath(this.uri));
  }
  async copy(destination) {
    fs.copyFileSync(hostPath(this.uri), hostPath(destination.uri));
  }
  /** A handle whose offset moves with each read and write, and may be set. */
  open() {
    const fd = fs.openSync(hostPath(this.uri), 'r+');
    return {
      offset: 0,
      readBytes(length) {
        const buffer = Buffer.alloc(length);
        const read = fs.readSync(fd, buffer, 0, length, this.offset);
        this.offset += read;
        return new Uint8Array(buffer.subarray(0, read));
      },
      writeBytes(bytes) {
        fs.writeSync(fd, bytes, 0, bytes.length, this.offset);
        this.offset += bytes.length;
      },
      get size() {
        return fs.fstatSync(fd).size;
      },
      close() {
        fs.closeSync(fd);
      },
    };
  }
  /** The library's FileProvider serves the app's internal files and cache folders only. */
  get contentUri() {
    const path = decodeURIComponent(this.uri.replace(/^file:\/\//, ''));
    if (!path.startsWith(APP_CACHE + '/')) throw new Error(`Failed to find configured root that contains ${path}`);
    return `content://com.voxelry.app.FileSystemFileProvider/cached_expo_files/${encodeURI(path.slice(APP_CACHE.length + 1))}`;
  }
}

/** The app's internal cache folder on the phone. */
const APP_CACHE = '/data/user/0/com.voxelry.app/cache';
const Paths = {
  get cache() {
    return new Directory('file://' + APP_CACHE);
  },
};

const StorageAccessFramework = {
  async requestDirectoryPermissionsAsync(initialUri) {
    nativeFiles.pickerOpenings.push(initialUri);
    if (nativeFiles.pickerAnswer === null) return { granted: false };
    nativeFiles.grants.add(nativeFiles.pickerAnswer);
    return { granted: true, directoryUri: nativeFiles.pickerAnswer };
  },
  async readDirectoryAsync(uri) {
    const at = hostPath(uri);
    if (at === null) throw new Error(`Location '${uri}' isn't readable.`);
    return fs.readdirSync(at).map((name) => childUri(uri, name));
  },
};

module.exports = { nativeFiles, modern: { Directory, File, Paths }, legacy: { StorageAccessFramework } };
