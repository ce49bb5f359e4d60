import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { loggableUrl, OneLineLogController } from './log.ts';
import type { Config } from './config.ts';
import { originFor } from './config.ts';
import { BUILD_PATH } from '@voxelry/wire';
import { checkWritable, dataPaths, ensureDataDirs, unwritable, type DataPaths } from './data-folder/data-dir.ts';
import { claimFolder, DATA_FOLDER, lockDataFolder, RESULTS_FOLDER, WORK_FOLDER, type DataLock, type FolderClaim, type FolderKind } from './data-folder/data-lock.ts';
import { checkDataFolder } from './data-folder/data-marker.ts';
import { capConnectionsPerClient, TrustedProxies } from './connections.ts';
import { FolderWatch } from './data-folder/folder-watch.ts';
import type { CatalogueStore } from './catalogue/store.ts';
import { DiskResultsStore, type ResultsStore } from './results/store.ts';
import { openStore, type Store } from './store/store.ts';
import { installErrorHandling, refuse } from './routes/errors.ts';
import catalogueRoute, { PageAnswers } from './routes/catalogue.ts';
import picturesRoute from './routes/pictures.ts';
import favoriteRoute from './routes/favorite.ts';
import turnedPictureRoute from './routes/turned-picture.ts';
import resultsRoute from './routes/results.ts';
import buildRoute from './routes/build.ts';
import buildLimitsRoute from './routes/build-limits.ts';
import structureRoutes from './routes/structure.ts';
import webRoute from './routes/web.ts';
import buildersRoutes, { DEFAULT_LIMITS, type BuilderLimits } from './routes/builders.ts';
import buildersPage from './routes/builders-page.ts';
import { seedSampleCatalogue } from './catalogue/seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    paths: DataPaths;
    catalogue: CatalogueStore;
    results: ResultsStore;
    /** Whether the folders this server holds are still its own; checked before every write. */
    folders: FolderWatch;
    /** The origin of absolute addresses: the configured one, else the one the server listens on. */
    publicOrigin(): string;
  }
}

export interface AppOptions {
  /** Fill a data folder that was never seeded with the sample buildings (default true). */
  seed?: boolean;
  /** Clock for result expiry; tests move it forward. */
  now?: () => number;
  /** How often expired results are swept (default: a minute, or less for short retention). */
  sweepIntervalMs?: number;
  /** How often the held folders are checked between writes (default: a second). */
  folderCheckMs?: number;
  /** Builders' upload and sign-in limits, where tests need other ones. */
  builderLimits?: Partial<BuilderLimits>;
}

/** Answered to every request once the server's folders are gone: it takes no more work. */
const STOPPED_BUILD = JSON.stringify({ status: 'error', massage: 'The server could not build your world right now. Please try again later.' });
const STOPPED = JSON.stringify({ error: 'the server is stopped; please try again later' });

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const paths = dataPaths(config.dataDir, { resultsDir: config.resultsDir, workDir: config.workDir });
  // Before anything else is read or written: a second server would sweep and clean up the
  // first one's work in progress. A node's own work folder is its alone; the SQLite database is
  // one server's alone too, so without Postgres the data folder stays locked as well.
  // Without a shared database the results folder belongs to this server's index alone: another
  // server's sweep would take its results for leftovers. It is claimed by its path alone, which
  // puts no file among the results.
  const held: { folder: string; kind: FolderKind; lock: boolean }[] = [];
  if (paths.work) held.push({ folder: paths.work, kind: WORK_FOLDER, lock: true });
  if (paths.work !== paths.root && (!paths.work || !config.databaseUrl)) held.push({ folder: paths.root, kind: DATA_FOLDER, lock: true });
  if (!config.databaseUrl && !held.some(({ folder }) => folder === paths.results)) held.push({ folder: paths.results, kind: RESULTS_FOLDER, lock: false });
  const locks: DataLock[] = [];
  const claims: FolderClaim[] = [];
  const releaseLocks = async (): Promise<void> => {
    for (const lock of locks.splice(0).reverse()) lock.release();
    // Awaited, so a server started on the same folders right after this one closed finds them free.
    await Promise.all(claims.splice(0).map((claim) => claim.release()));
  };
  let store: Store;
  const markerChecks: (() => string | undefined)[] = [];
  try {
    for (const { folder, kind, lock } of held) {
      claims.push(await claimFolder(folder, kind));
      const state = fs.existsSync(folder) ? unwritable(folder) : undefined;
      if (state) throw new Error(`the ${kind.name} ${folder} ${state}`);
      if (lock) locks.push(lockDataFolder(folder, kind));
    }
    ensureDataDirs(paths);
    checkWritable([
      { folder: paths.results, name: RESULTS_FOLDER.name },
      { folder: paths.tmp, name: paths.work ? WORK_FOLDER.name : 'work folder (tmp/ of the data folder)' },
    ]);
    store = await openStore(config, paths);
  } catch (error) {
    await releaseLocks();
    throw error;
  }
  try {
    if (store.kind === 'postgres') markerChecks.push(await checkDataFolder(store, paths));
  } catch (error) {
    await store.close();
    await releaseLocks();
    throw error;
  }

  const retentionMs = config.resultRetentionHours * 3600 * 1000;
  const folders = new FolderWatch([...locks.map((lock) => () => lock.problem()), ...markerChecks], (lost) => {
    app.log.error({ problem: lost.problem }, `${lost.message}`);
    if (sweepTimer) clearInterval(sweepTimer);
  });
  const catalogue = guardWrites(store.catalogue, folders);
  const pageAnswers = new PageAnswers(catalogue, config.catalogueMaxStaleMs);
  const proxies = new TrustedProxies(config.trustedProxies);

  const app: FastifyInstance = Fastify({
    // Catalogue pages in memory are answered before routing (see PageAnswers); the server is
    // otherwise made as Fastify makes its own.
    serverFactory: (handler, factoryOptions) => {
      const options = factoryOptions as {
        http?: http.ServerOptions;
        keepAliveTimeout?: number;
        requestTimeout?: number;
        connectionTimeout?: number;
        maxRequestsPerSocket?: number;
      };
      // Node looks for requests past their header and request timeouts on this interval (30 s by
      // default, which would let a short headers timeout run long).
      const checkEvery = Math.max(250, Math.min(30_000, (config.headersTimeoutSeconds * 1000) / 4));
      const server = http.createServer({ connectionsCheckingInterval: checkEvery, ...options.http }, (request, response) => {
        if (folders.lost) {
          const body = request.url?.startsWith(BUILD_PATH) ? STOPPED_BUILD : STOPPED;
          // No closing at once: a client still sending its body gets to read this (Node drops the rest).
          response.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
          response.end(body);
          return;
        }
        if (!pageAnswers.tryAnswer(request, response, app.log)) handler(request, response);
      });
      server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000;
      // Headers must arrive within their time; a whole request within the longest upload (the
      // build route watches its own uploads more closely, and no other route reads a body).
      server.headersTimeout = config.headersTimeoutSeconds * 1000;
      server.requestTimeout = (config.uploadMaxSeconds + config.headersTimeoutSeconds) * 1000;
      // A connection that moves nothing either way is closed; a build, which may think silently
      // for long after its upload, lifts this for its own connection.
      server.setTimeout(config.idleTimeoutSeconds * 1000);
      // A client that sends its whole request and then closes its sending side (as some clients and
      // proxies do) still reads the answer; Node would otherwise end the connection at once.
      // (Node's own switch for this, undocumented but what its half-close handling reads.)
      (server as http.Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
      capConnectionsPerClient(server, config.maxConnectionsPerClient, proxies);
      if ((options.maxRequestsPerSocket ?? 0) > 0) server.maxRequestsPerSocket = options.maxRequestsPerSocket!;
      return server;
    },
    logger: {
      level: config.logLevel,
      serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: loggableUrl(req.url) }) },
    },
    logController: new OneLineLogController(),
    // Room for a result file name of 200 bytes, percent-encoded.
    routerOptions: { maxParamLength: 700 },
    // Addresses the router cannot even read: an over-long segment names nothing we serve.
    frameworkErrors: (error, _request, reply) => {
      const code = (error as { code?: string }).code;
      if (code === 'FST_ERR_MAX_PARAM_LENGTH') return refuse(reply, 404, 'not found');
      return refuse(reply, 400, 'bad request');
    },
    bodyLimit: 1024 * 1024,
    // Behind trusted load balancers the client's address comes from X-Forwarded-For.
    trustProxy: proxies.empty ? false : (address: string) => proxies.has(address),
  });

  // A body no route reads is not waited for: the answer closes the connection, so a client
  // trickling a huge body after its headers holds nothing once answered.
  app.addHook('onSend', (request, reply, payload, done) => {
    const headers = request.raw.headers;
    const announced = headers['transfer-encoding'] !== undefined || (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    if (announced && !request.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });

  const publicOrigin = (): string => {
    if (config.publicOrigin) return config.publicOrigin;
    const address = app.server.address() as AddressInfo | null;
    return originFor(config.host, address?.port ?? config.port);
  };

  const results = new DiskResultsStore(store.resultsIndex, paths.results, {
    retentionMs,
    origin: publicOrigin,
    now: options.now,
    beforeWrite: () => folders.assertHeld(),
  });

  app.decorate('config', config);
  app.decorate('paths', paths);
  app.decorate('catalogue', catalogue);
  app.decorate('results', results);
  app.decorate('folders', folders);
  app.decorate('publicOrigin', publicOrigin);

  let sweepTimer: NodeJS.Timeout | undefined;
  const sweep = async (): Promise<void> => {
    if (folders.lost) return;
    try {
      // One node at a time; a node that finds the sweep running elsewhere leaves it to that one.
      const removed = await store.exclusive('result-sweep', false, () => results.sweep());
      if (removed) app.log.info({ removed }, 'expired results removed');
    } catch (error) {
      app.log.error({ err: error }, 'result sweep failed');
    }
  };
  app.addHook('onReady', async () => {
    const every = options.sweepIntervalMs ?? Math.min(60_000, Math.max(1000, retentionMs / 10));
    sweepTimer = setInterval(() => void sweep(), every);
    sweepTimer.unref();
    folders.start(options.folderCheckMs ?? 1000);
  });
  app.addHook('onClose', async () => {
    if (sweepTimer) clearInterval(sweepTimer);
    folders.stop();
    await store.close();
    await releaseLocks();
  });
  const staleOwner = locks.find((lock) => lock.staleOwner)?.staleOwner;
  if (staleOwner) {
    app.log.warn({ previous: staleOwner }, 'the previous server of this data folder ended without closing; its work files are removed');
  }

  try {
    await sweep();
    if (options.seed ?? true) {
      const added = await seedSampleCatalogue(store, config.samples);
      if (added > 0) app.log.info({ added }, 'sample catalogue seeded');
    }
    installErrorHandling(app);
    await app.register(catalogueRoute, { answers: pageAnswers });
    await app.register(picturesRoute);
    await app.register(favoriteRoute);
    await app.register(turnedPictureRoute);
    await app.register(resultsRoute);
    await app.register(buildRoute);
    await app.register(buildLimitsRoute);
    await app.register(structureRoutes, { now: options.now ?? Date.now });
    await app.register(buildersRoutes, { store: store.builders, now: options.now ?? Date.now, limits: { ...DEFAULT_LIMITS, ...options.builderLimits } });
    await app.register(buildersPage);
    if (fs.existsSync(config.webDir)) await app.register(webRoute, { root: config.webDir });
  } catch (error) {
    await store.close();
    await releaseLocks();
    throw error;
  }

  return app;
}

/** The catalogue as the routes see it: every write first makes sure the server's folders are still its own. */
function guardWrites(catalogue: CatalogueStore, folders: FolderWatch): CatalogueStore {
  return {
    page: (typeId, page) => catalogue.page(typeId, page),
    pageInMemory: (typeId, page) => catalogue.pageInMemory(typeId, page),
    getBuilding: (id) => catalogue.getBuilding(id),
    list: () => catalogue.list(),
    like: async (id) => {
      folders.assertHeld();
      return catalogue.like(id);
    },
    countDownload: async (id) => {
      folders.assertHeld();
      return catalogue.countDownload(id);
    },
    add: async (building) => {
      folders.assertHeld();
      return catalogue.add(building);
    },
    remove: async (id) => {
      folders.assertHeld();
      return catalogue.remove(id);
    },
    update: async (id, change) => {
      folders.assertHeld();
      return catalogue.update(id, change);
    },
  };
}
