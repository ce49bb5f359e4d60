import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';

test('defaults are safe and local', () => {
  const config = loadConfig({});
  assert.equal(config.host, '127.0.0.1');
  assert.equal(config.port, 8080);
  assert.equal(config.dataDir, path.resolve('data'));
  assert.equal(config.publicOrigin, 'http://127.0.0.1:8080');
  assert.equal(config.resultRetentionHours, 24);
  assert.equal(config.maxUploadBytes, 1024 ** 3);
  assert.equal(config.buildConcurrency, 2);
  assert.equal(config.buildQueue, 8);
  // A 200 MB world within the overall limit needs 28 KB/s (0.23 Mbit/s); the least rate is below that.
  assert.equal(config.uploadIdleSeconds, 120);
  assert.equal(config.uploadMinBytesPerSecond, 16 * 1024);
  assert.equal(config.uploadRateGraceSeconds, 10);
  assert.equal(config.uploadMaxSeconds, 7200);
  assert.ok((200 * 1000 * 1000) / config.uploadMaxSeconds < (0.25 * 1000 * 1000) / 8);
  assert.ok(config.webDir.endsWith(path.join('app', 'dist')));
});

test('settings are read from the environment', () => {
  const config = loadConfig({
    VOXELRY_HOST: '0.0.0.0',
    VOXELRY_PORT: '0',
    VOXELRY_DATA_DIR: '/tmp/vx-data',
    VOXELRY_PUBLIC_ORIGIN: 'https://voxelry.example/',
    VOXELRY_RESULT_RETENTION_HOURS: '2',
    VOXELRY_MAX_OFFSET: '500',
  });
  assert.equal(config.host, '0.0.0.0');
  assert.equal(config.port, 0);
  assert.equal(config.dataDir, '/tmp/vx-data');
  assert.equal(config.publicOrigin, 'https://voxelry.example');
  assert.equal(config.resultRetentionHours, 2);
  assert.equal(config.maxOffset, 500);
  assert.equal(loadConfig({ VOXELRY_PORT: '0' }).publicOrigin, undefined, 'port 0 leaves the origin to the listening address');
});

test('bad settings are all reported at once, each by name', () => {
  const bad = {
    VOXELRY_PORT: '80x',
    VOXELRY_PUBLIC_ORIGIN: 'ftp://example.com/path',
    VOXELRY_RESULT_RETENTION_HOURS: '0',
    VOXELRY_BUILD_CONCURRENCY: '-1',
    VOXELRY_MAX_UPLOAD_BYTES: '1e9',
    VOXELRY_LOG_LEVEL: 'loud',
    VOXELRY_HOST: 'a host',
    VOXELRY_UPLOAD_MAX_SECONDS: '0',
    VOXELRY_UPLOAD_MIN_BYTES_PER_SECOND: 'fast',
  };
  assert.throws(
    () => loadConfig(bad),
    (error: unknown) => {
      assert.ok(error instanceof ConfigError);
      assert.equal(error.problems.length, Object.keys(bad).length);
      for (const name of Object.keys(bad)) assert.ok(error.message.includes(name), `${name} not named`);
      return true;
    },
  );
  for (const origin of ['https://example.com/app', 'https://user:pw@example.com', 'https://example.com?x=1', 'not a url']) {
    assert.throws(() => loadConfig({ VOXELRY_PUBLIC_ORIGIN: origin }), ConfigError, origin);
  }
  assert.throws(() => loadConfig({ VOXELRY_PORT: '65536' }), ConfigError);
});

test('the shared store and folders: SQLite in the data folder unless a Postgres address is given; a bad address is named without its password', () => {
  const plain = loadConfig({});
  assert.equal(plain.databaseUrl, undefined);
  assert.equal(plain.resultsDir, undefined);
  assert.equal(plain.workDir, undefined);
  const shared = loadConfig({
    VOXELRY_DATABASE_URL: ' postgres://voxelry:secret@db.example:5432/voxelry ',
    VOXELRY_RESULTS_DIR: '/mnt/shared/results',
    VOXELRY_WORK_DIR: 'work',
  });
  assert.equal(shared.databaseUrl, 'postgres://voxelry:secret@db.example:5432/voxelry');
  assert.equal(shared.resultsDir, '/mnt/shared/results');
  assert.equal(shared.workDir, path.resolve('work'));
  assert.equal(loadConfig({ VOXELRY_DATABASE_URL: 'postgresql:///voxelry?host=/run/postgresql' }).databaseUrl, 'postgresql:///voxelry?host=/run/postgresql');
  for (const bad of ['mysql://root:hunter2@db/voxelry', 'hunter2', 'postgres://:hunter2@/voxelry']) {
    assert.throws(
      () => loadConfig({ VOXELRY_DATABASE_URL: bad }),
      (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        assert.match(error.message, /VOXELRY_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address/);
        assert.ok(!error.message.includes('hunter2'), error.message);
        return true;
      },
      bad,
    );
  }
});

test('client caps, trusted proxies and timeouts: defaults, and each bad value named', () => {
  const plain = loadConfig({});
  assert.equal(plain.maxUploadsPerClient, 2);
  assert.deepEqual(plain.trustedProxies, []);
  assert.equal(plain.databaseStatementTimeoutMs, 5000);
  assert.equal(plain.worldReadMemoryBytes, 64 * 1024 * 1024);
  const set = loadConfig({ VOXELRY_TRUSTED_PROXIES: ' 10.0.0.0/8, 192.168.1.7 ,::1, fd00::/8 ', VOXELRY_MAX_UPLOADS_PER_CLIENT: '5' });
  assert.deepEqual(set.trustedProxies, ['10.0.0.0/8', '192.168.1.7', '::1', 'fd00::/8']);
  assert.equal(set.maxUploadsPerClient, 5);
  const cases: [string, string][] = [
    ['VOXELRY_TRUSTED_PROXIES', 'lb.example'],
    ['VOXELRY_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['VOXELRY_TRUSTED_PROXIES', '10.0.0.0/8/8'],
    ['VOXELRY_TRUSTED_PROXIES', 'fd00::/129'],
    ['VOXELRY_MAX_UPLOADS_PER_CLIENT', '0'],
    ['VOXELRY_MAX_CONNECTIONS_PER_CLIENT', '0'],
    ['VOXELRY_HEADERS_TIMEOUT_SECONDS', '0'],
    ['VOXELRY_IDLE_TIMEOUT_SECONDS', 'soon'],
    ['VOXELRY_DATABASE_CONNECT_TIMEOUT_MS', '10'],
    ['VOXELRY_DATABASE_STATEMENT_TIMEOUT_MS', '-5'],
    ['VOXELRY_WORLD_READ_MEMORY_BYTES', '1000'],
  ];
  for (const [name, value] of cases) {
    assert.throws(() => loadConfig({ [name]: value }), (error: unknown) => error instanceof ConfigError && error.message.includes(name), `${name}=${value}`);
  }
});
