import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const GIB = 1024 * 1024 * 1024;

export interface Config {
  host: string;
  /** 0 asks the system for any free port. */
  port: number;
  /** Absolute path of the folder holding the database, pictures, structures and results. */
  dataDir: string;
  /**
   * Origin put into absolute addresses (result links). Undefined means "derive it from the
   * address the server actually listens on", which is what makes port 0 usable.
   */
  publicOrigin: string | undefined;
  resultRetentionHours: number;
  /** Folder of the built web app served at "/"; it is served only when it exists. */
  webDir: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Largest accepted upload body (the world archive plus its form fields). */
  maxUploadBytes: number;
  /** Largest accepted text field of an upload form. */
  maxFieldBytes: number;
  /** Most parts accepted in one upload form. */
  maxParts: number;
  /** Builds that may run at the same time. */
  buildConcurrency: number;
  /** Builds that may wait for a free slot; more are refused at once. */
  buildQueue: number;
  /** Largest accepted absolute value of each placement offset, in blocks. */
  maxOffset: number;
  /** Largest total of uncompressed bytes accepted inside one uploaded world archive. */
  maxWorldBytes: number;
  /** Most entries accepted inside one uploaded world archive. */
  maxWorldEntries: number;
  /** Memory one build's reading of the world's database may hold at once; past it the world is refused. */
  worldReadMemoryBytes: number;
  /** An upload that sends nothing for this long is dropped, so a phone that lost its network frees its build place. */
  uploadIdleSeconds: number;
  /**
   * Least average rate of an upload, in bytes per second since it began (0: none), judged once
   * `uploadRateGraceSeconds` have passed; a slower one is dropped, so a trickle cannot hold a build place.
   */
  uploadMinBytesPerSecond: number;
  uploadRateGraceSeconds: number;
  /** Longest an upload may take however fast it goes; it is dropped then. */
  uploadMaxSeconds: number;
  /**
   * Longest a catalogue change made outside this server (the catalogue command) may go unseen by
   * the pages it serves; the server's own changes (likes, downloads) show at once.
   */
  catalogueMaxStaleMs: number;
  /** postgres://... of the database all nodes share; undefined keeps SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Folder of finished results, shared by all nodes (default: results/ in the data folder). */
  resultsDir: string | undefined;
  /** This node's own folder for uploads and build work (default: tmp/ in the data folder). */
  workDir: string | undefined;
  /** Build uploads one client address may have in progress at once, so one client cannot hold every place. */
  maxUploadsPerClient: number;
  /** Open connections one client address may hold; proxies in `trustedProxies` are not counted. */
  maxConnectionsPerClient: number;
  /**
   * Addresses and networks (CIDR) of the load balancers in front: from them the client's address
   * is read from X-Forwarded-For, and their connections are not capped per address. Empty: none.
   */
  trustedProxies: string[];
  /** Longest a client may take to send a request's headers. */
  headersTimeoutSeconds: number;
  /** A connection outside a build that sends and takes nothing for this long is closed. */
  idleTimeoutSeconds: number;
  /** Postgres: longest wait for a connection (a new one, or a free one of the pool). */
  databaseConnectTimeoutMs: number;
  /** Postgres: longest one statement may run before it is given up and the request answered 503. */
  databaseStatementTimeoutMs: number;
  /** Whether the first start of a data folder whose catalogue is empty adds the sample buildings (VOXELRY_SAMPLES, on or off). */
  samples: boolean;
}

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/** Reads and checks every setting at once, so a bad start reports all problems together. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];

  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? fallback : value.trim();
  };

  const whole = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const value = raw.trim();
    if (!/^\d{1,16}$/.test(value) || !Number.isSafeInteger(Number(value))) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
      return fallback;
    }
    const n = Number(value);
    if (n < min || n > max) {
      problems.push(`${name} must be from ${min} to ${max}, got ${n}`);
      return fallback;
    }
    return n;
  };

  const host = text('VOXELRY_HOST', '127.0.0.1');
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) problems.push(`VOXELRY_HOST must be a host name or IP address, got "${host}"`);

  const port = whole('VOXELRY_PORT', 8080, 0, 65535);
  // Folders are taken from where the command was typed: npm runs the server's scripts in
  // server/ and passes the folder they were typed in as INIT_CWD. Unset, the data is server/data.
  const from = env.INIT_CWD?.trim() || process.cwd();
  const dataDirSetting = env.VOXELRY_DATA_DIR?.trim();
  const dataDir = dataDirSetting ? path.resolve(from, dataDirSetting) : path.join(serverRoot, 'data');
  const webDir = path.resolve(serverRoot, text('VOXELRY_WEB_DIR', '../app/dist'));

  let publicOrigin: string | undefined;
  const originRaw = env.VOXELRY_PUBLIC_ORIGIN?.trim();
  if (originRaw) {
    publicOrigin = parseOrigin(originRaw);
    if (publicOrigin === undefined) {
      problems.push(`VOXELRY_PUBLIC_ORIGIN must be an http or https origin such as https://voxelry.example, got "${originRaw}"`);
    }
  } else if (port !== 0) {
    publicOrigin = originFor(host, port);
  }

  const logLevelRaw = text('VOXELRY_LOG_LEVEL', 'info');
  const logLevel = (LOG_LEVELS as readonly string[]).includes(logLevelRaw) ? (logLevelRaw as Config['logLevel']) : 'info';
  if (logLevel !== logLevelRaw) problems.push(`VOXELRY_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevelRaw}"`);

  const databaseUrl = env.VOXELRY_DATABASE_URL?.trim() || undefined;
  // The address holds the password: a problem with it is named without repeating it.
  if (databaseUrl !== undefined && !validDatabaseUrl(databaseUrl)) {
    problems.push('VOXELRY_DATABASE_URL must be a postgres:// or postgresql:// address such as postgres://voxelry@db.example/voxelry');
  }
  const onOff = (name: string, fallback: boolean): boolean => {
    const value = text(name, fallback ? 'on' : 'off');
    if (value === 'on' || value === 'off') return value === 'on';
    problems.push(`${name} must be on or off, got "${value}"`);
    return fallback;
  };
  const optionalFolder = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? path.resolve(from, value) : undefined;
  };

  const config: Config = {
    host,
    port,
    dataDir,
    publicOrigin,
    resultRetentionHours: whole('VOXELRY_RESULT_RETENTION_HOURS', 24, 1, 24 * 365),
    webDir,
    logLevel,
    maxUploadBytes: whole('VOXELRY_MAX_UPLOAD_BYTES', GIB, 1024, 64 * GIB),
    maxFieldBytes: whole('VOXELRY_MAX_FIELD_BYTES', 4096, 64, 1024 * 1024),
    // A build form has nine parts: six text parts, the world and the two turn parts.
    maxParts: whole('VOXELRY_MAX_PARTS', 16, 9, 1000),
    buildConcurrency: whole('VOXELRY_BUILD_CONCURRENCY', 2, 1, 256),
    buildQueue: whole('VOXELRY_BUILD_QUEUE', 8, 0, 10000),
    maxOffset: whole('VOXELRY_MAX_OFFSET', 1000, 0, 30_000_000),
    maxWorldBytes: whole('VOXELRY_MAX_WORLD_BYTES', 4 * GIB, 1024, 256 * GIB),
    maxWorldEntries: whole('VOXELRY_MAX_WORLD_ENTRIES', 20000, 1, 10_000_000),
    worldReadMemoryBytes: whole('VOXELRY_WORLD_READ_MEMORY_BYTES', 64 * 1024 * 1024, 1024 * 1024, 16 * GIB),
    uploadIdleSeconds: whole('VOXELRY_UPLOAD_IDLE_SECONDS', 120, 1, 86_400),
    // A weak mobile network uploads 0.5 to 1 Mbit/s: a 200 MB world takes 27 to 53 minutes there.
    uploadMinBytesPerSecond: whole('VOXELRY_UPLOAD_MIN_BYTES_PER_SECOND', 16 * 1024, 0, 1024 * 1024 * 1024),
    uploadRateGraceSeconds: whole('VOXELRY_UPLOAD_RATE_GRACE_SECONDS', 10, 1, 86_400),
    uploadMaxSeconds: whole('VOXELRY_UPLOAD_MAX_SECONDS', 2 * 3600, 1, 7 * 86_400),
    catalogueMaxStaleMs: whole('VOXELRY_CATALOGUE_MAX_STALE_MS', 250, 0, 60_000),
    databaseUrl,
    resultsDir: optionalFolder('VOXELRY_RESULTS_DIR'),
    workDir: optionalFolder('VOXELRY_WORK_DIR'),
    maxUploadsPerClient: whole('VOXELRY_MAX_UPLOADS_PER_CLIENT', 2, 1, 10_000),
    maxConnectionsPerClient: whole('VOXELRY_MAX_CONNECTIONS_PER_CLIENT', 256, 1, 1_000_000),
    trustedProxies: addressList('VOXELRY_TRUSTED_PROXIES', env.VOXELRY_TRUSTED_PROXIES, problems),
    headersTimeoutSeconds: whole('VOXELRY_HEADERS_TIMEOUT_SECONDS', 30, 1, 3600),
    idleTimeoutSeconds: whole('VOXELRY_IDLE_TIMEOUT_SECONDS', 120, 1, 86_400),
    databaseConnectTimeoutMs: whole('VOXELRY_DATABASE_CONNECT_TIMEOUT_MS', 5000, 50, 600_000),
    databaseStatementTimeoutMs: whole('VOXELRY_DATABASE_STATEMENT_TIMEOUT_MS', 5000, 50, 3_600_000),
    samples: onOff('VOXELRY_SAMPLES', true),
  };

  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

/** A comma-separated list of IP addresses and CIDR networks, each checked. */
function addressList(name: string, raw: string | undefined, problems: string[]): string[] {
  const items = (raw ?? '').split(',').map((item) => item.trim()).filter((item) => item !== '');
  for (const item of items) {
    if (!validAddressOrNetwork(item)) problems.push(`${name} must list IP addresses or networks such as 10.0.0.0/8, got "${item}"`);
  }
  return items;
}

function validAddressOrNetwork(item: string): boolean {
  const [address = '', bits, ...rest] = item.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** "http://host:port", with IPv6 literals bracketed and wildcard addresses shown as loopback. */
export function originFor(host: string, port: number): string {
  let shown = host;
  if (host === '0.0.0.0') shown = '127.0.0.1';
  else if (host === '::') shown = '[::1]';
  else if (host.includes(':')) shown = `[${host}]`;
  return `http://${shown}:${port}`;
}

function parseOrigin(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password || url.search || url.hash) return undefined;
  if (url.pathname !== '/' && url.pathname !== '') return undefined;
  return url.origin;
}

function validDatabaseUrl(raw: string): boolean {
  try {
    const url = new URL(raw);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && (url.hostname !== '' || url.searchParams.has('host'));
  } catch {
    return false;
  }
}
