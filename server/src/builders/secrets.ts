import crypto from 'node:crypto';
import { ThreadGate } from '../jobs/thread-gate.ts';

/**
 * scrypt at N = 2^15, r = 8: 32 MiB of memory and about a tenth of a second per try, what
 * OWASP asks of scrypt today. The parameters are stored with each hash, so they can move up later.
 */
const COST = { N: 2 ** 15, r: 8, p: 1 };
const KEY_BYTES = 32;

/**
 * scrypt runs on Node's shared pool of four threads; a burst of sign-ins takes one of them at
 * a time, so pictures, downloads and builds keep the others.
 */
const hashing = new ThreadGate(1);

function scrypt(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        crypto.scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...params, maxmem: 256 * params.N * params.r }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Whether the password matches the stored hash; an unreadable hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const got = await scrypt(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) });
  return expected.length === got.length && crypto.timingSafeEqual(expected, got);
}

let dummy: Promise<string> | undefined;
/** A hash no password was chosen for: an unknown name costs the same time as a wrong password. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(crypto.randomBytes(32).toString('base64'));
  return dummy;
}

/** A secret for a link or a session: 256 random bits. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What the store keeps of a secret; the purpose is part of it, so one kind of hash cannot stand for another. */
export function secretHash(purpose: 'link' | 'session', secret: string): string {
  return crypto.createHash('sha256').update(`${purpose}\0${secret}`).digest('hex');
}

/**
 * A session's CSRF token, made from its id: only a page that was handed it (or can read the
 * HttpOnly cookie, which no page can) knows it, and every node computes the same one.
 */
export function csrfToken(sessionId: string): string {
  return crypto.createHash('sha256').update(`csrf\0${sessionId}`).digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
