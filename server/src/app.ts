import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { loggableUrl, OneLineLogController } from './log.ts';
import type { Config } from './config.ts';
import { originFor } from './config.ts';
import { dataPaths, ensureDataDirs, type DataPaths } from './data-dir.ts';
import { lockDataFolder, WORK_FOLDER, type DataLock } from './data-lock.ts';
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
import webRoute from './routes/web.ts';
import { seedSampleCatalogue } from './catalogue/seed.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    paths: DataPaths;
    catalogue: CatalogueStore;
    results: ResultsStore;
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
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const paths = dataPaths(config.dataDir, { resultsDir: config.resultsDir, workDir: config.workDir });
  // Before anything else is read or written: a second server would sweep and clean up the
  // first one's work in progress. A node's own work folder is its alone; the SQLite database is
  // one server's alone too, so without Postgres the data folder stays locked as well.
  const locks: DataLock[] = [];
  const releaseLocks = (): void => {
    for (const lock of locks.splice(0).reverse()) lock.release();
  };
  let store: Store;
  try {
    if (paths.work) locks.push(lockDataFolder(paths.work, WORK_FOLDER));
    if (paths.work !== paths.root && (!paths.work || !config.databaseUrl)) locks.push(lockDataFolder(paths.root));
    ensureDataDirs(paths);
    store = await openStore(config, paths);
  } catch (error) {
    releaseLocks();
    throw error;
  }

  const retentionMs = config.resultRetentionHours * 3600 * 1000;
  const catalogue = store.catalogue;
  const pageAnswers = new PageAnswers(catalogue);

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
      const server = http.createServer(options.http ?? {}, (request, response) => {
        if (!pageAnswers.tryAnswer(request, response, app.log)) handler(request, response);
      });
      server.keepAliveTimeout = options.keepAliveTimeout ?? 72_000;
      server.requestTimeout = options.requestTimeout ?? 0;
      server.setTimeout(options.connectionTimeout ?? 0);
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
    trustProxy: false,
  });

  const publicOrigin = (): string => {
    if (config.publicOrigin) return config.publicOrigin;
    const address = app.server.address() as AddressInfo | null;
    return originFor(config.host, address?.port ?? config.port);
  };

  const results = new DiskResultsStore(store.resultsIndex, paths.results, { retentionMs, origin: publicOrigin, now: options.now });

  app.decorate('config', config);
  app.decorate('paths', paths);
  app.decorate('catalogue', catalogue);
  app.decorate('results', results);
  app.decorate('publicOrigin', publicOrigin);

  let sweepTimer: NodeJS.Timeout | undefined;
  const sweep = async (): Promise<void> => {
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
  });
  app.addHook('onClose', async () => {
    if (sweepTimer) clearInterval(sweepTimer);
    await store.close();
    releaseLocks();
  });
  const staleOwner = locks.find((lock) => lock.staleOwner)?.staleOwner;
  if (staleOwner) {
    app.log.warn({ previous: staleOwner }, 'the previous server of this data folder ended without closing; its work files are removed');
  }

  try {
    await sweep();
    if (options.seed ?? true) {
      const added = await seedSampleCatalogue(store);
      if (added > 0) app.log.info({ added }, 'sample catalogue seeded');
    }
    installErrorHandling(app);
    await app.register(catalogueRoute, { answers: pageAnswers });
    await app.register(picturesRoute);
    await app.register(favoriteRoute);
    await app.register(turnedPictureRoute);
    await app.register(resultsRoute);
    await app.register(buildRoute);
    if (fs.existsSync(config.webDir)) await app.register(webRoute, { root: config.webDir });
  } catch (error) {
    await store.close();
    releaseLocks();
    throw error;
  }

  return app;
}
