import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const { checkServerOrigin } = jest.requireActual('../scripts/server-origin.js');
const APP = join(__dirname, '..');

/** Evaluates the app configuration as the Expo CLI would, with the given arguments and origin. */
function configFor(args: string[], origin: string | undefined) {
  const env = { ...process.env };
  delete env.EAS_BUILD_PLATFORM;
  if (origin === undefined) delete env.VOXELRY_SERVER_ORIGIN;
  else env.VOXELRY_SERVER_ORIGIN = origin;
  const run = spawnSync(
    process.execPath,
    ['-e', 'console.log(JSON.stringify(require("./app.config.js")().extra))', '--', ...args],
    { cwd: APP, env, encoding: 'utf8' },
  );
  return { status: run.status, extra: run.status === 0 ? JSON.parse(run.stdout) : null, stderr: run.stderr };
}

describe('the server origin given at build time', () => {
  test.each([
    ['https://catalogue.example.com', 'https://catalogue.example.com'],
    ['https://catalogue.example.com:8443', 'https://catalogue.example.com:8443'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('%s is accepted', (value, origin) => {
    expect(checkServerOrigin(value)).toBe(origin);
  });

  test.each([
    ['https://catalogue.example.com/', /trailing "\/"/],
    ['https://catalogue.example.com/api', /no path/],
    ['https://catalogue.example.com?x=1', /no path, query/],
    ['http://catalogue.example.com', /plain http is allowed only for localhost/],
    ['http://10.0.0.2:8080', /plain http is allowed only for localhost/],
    ['ftp://catalogue.example.com', /scheme must be https/],
    ['catalogue.example.com', /expected an origin/],
    ['https://user:secret@catalogue.example.com', /no user name or password/],
    [' https://catalogue.example.com', /blanks/],
  ])('%s is refused with a message that says why', (value, why) => {
    expect(() => checkServerOrigin(value)).toThrow(why);
  });

  test('unset means the page origin for web and is refused for an Android build', () => {
    expect(configFor(['export', '--platform', 'web'], undefined)).toMatchObject({ status: 0, extra: { serverOrigin: null } });
    const android = configFor(['export', '--platform', 'android'], undefined);
    expect(android.status).not.toBe(0);
    expect(android.stderr).toMatch(/VOXELRY_SERVER_ORIGIN must be set for an Android build/);
    expect(configFor(['prebuild'], undefined).status).not.toBe(0);
    expect(configFor(['export', '--platform', 'android'], 'https://c.example.com')).toMatchObject({
      status: 0,
      extra: { serverOrigin: 'https://c.example.com' },
    });
  });

  test('a bad value fails the configuration for every platform', () => {
    const web = configFor(['export', '--platform', 'web'], 'http://catalogue.example.com');
    expect(web.status).not.toBe(0);
    expect(web.stderr).toMatch(/VOXELRY_SERVER_ORIGIN="http:\/\/catalogue.example.com" is not usable/);
  });

  test('the Android export stops before bundling when the origin is missing', () => {
    const env = { ...process.env };
    delete env.VOXELRY_SERVER_ORIGIN;
    const run = spawnSync(process.execPath, ['scripts/export.mjs', 'android'], { cwd: APP, env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/must be set for an Android build/);
  });
});
