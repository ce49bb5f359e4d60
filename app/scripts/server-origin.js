// The catalogue server's origin is fixed when the app is bundled. It comes
// from VOXELRY_SERVER_ORIGIN and is checked here, so a bad value stops the
// build instead of shipping an app that cannot reach its server.

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Returns the checked origin, or null when the value is unset (the web build
 * then talks to the origin it is served from). Throws with a message that
 * says what is wrong.
 */
function checkServerOrigin(value) {
  if (value === undefined || value === '') return null;
  const problem = (why) =>
    new Error(`VOXELRY_SERVER_ORIGIN=${JSON.stringify(value)} is not usable: ${why}`);
  if (value !== value.trim()) throw problem('it has blanks around it');
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(value);
  if (!match) throw problem('expected an origin such as https://catalogue.example.com');
  const scheme = match[1].toLowerCase();
  const rest = match[2];
  if (scheme !== 'https' && scheme !== 'http') throw problem(`the scheme must be https, not ${scheme}`);
  if (rest.endsWith('/')) throw problem('remove the trailing "/"');
  if (/[/?#]/.test(rest)) throw problem('an origin has no path, query or fragment');
  if (rest.includes('@')) throw problem('an origin carries no user name or password');
  let url;
  try {
    url = new URL(value);
  } catch {
    throw problem('the host name is not valid');
  }
  if (!url.hostname) throw problem('the host name is missing');
  if (scheme === 'http' && !LOCAL_HOSTS.has(url.hostname)) {
    throw problem('plain http is allowed only for localhost, 127.0.0.1 and [::1]; use https');
  }
  // URL lower-cases the host and drops a default port; keep what was written otherwise.
  return url.origin;
}

/** For a platform that has no page origin to fall back on, the value must be given. */
function requireServerOrigin(value, platform) {
  const origin = checkServerOrigin(value);
  if (origin === null) {
    throw new Error(
      `VOXELRY_SERVER_ORIGIN must be set for an ${platform} build, e.g. VOXELRY_SERVER_ORIGIN=https://catalogue.example.com`,
    );
  }
  return origin;
}

module.exports = { checkServerOrigin, requireServerOrigin };
