/*
 * Serves the JSON interface through which builders sign in, upload and edit drafts, and operators
 * review them and manage published buildings. Routes sit in three nested scopes: sign-in and
 * set-password are open, the next scope adds the session and CSRF hook, and the innermost also
 * demands an operator. A draft moves between the states draft, submitted, refused, published and
 * removed. Each move is an `updateDraft` naming the states it may start from, so a change made in
 * between yields an empty result instead of being overwritten. The audit trail is also working
 * data, because the daily upload quota is counted from it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { unmapped } from '../connections.ts';
import { addStructure } from '../catalogue/intake.ts';
import { checkName, isCategory } from '../catalogue/store.ts';
import { readDraftFileApart } from '../builders/intake.ts';
import { csrfToken, dummyHash, hashPassword, newSecret, sameText, secretHash, verifyPassword } from '../builders/secrets.ts';
import type { Builder, BuilderStore, Draft, DraftState } from '../builders/store.ts';
import { MAX_FILE_BYTES, readMcstructure, StructureError } from '@voxelry/engine/structures/mcstructure.ts';
import { refuse } from './errors.ts';

/**
 * Prefix of the routes below and of the picture addresses built in `shown`, so both move together.
 */
export const BUILDERS_API = '/builders/api';

export interface BuilderLimits {
  /** Largest file a builder may upload (the catalogue command's own limit by default). */
  maxFileBytes: number;
  /** Drafts not yet published one builder may hold. */
  maxOpenDrafts: number;
  /** Bytes of uploaded files those drafts may add up to. */
  maxOpenBytes: number;
  /** Uploads (new, replacing, refused) one builder may make in 24 hours. */
  maxUploadsPerDay: number;
  /** Failed sign-ins per address, and per account name, within `signInWindowMs`; past them, 429. */
  maxSignInFailures: number;
  /**
   * The window slides: failures are counted back from the moment of each attempt. It is also sent,
   * in seconds, as the retry-after of a 429.
   */
  signInWindowMs: number;
  /** A failed or refused sign-in is answered only after this long. */
  signInDelayMs: number;
  /** A session unused this long has ended. */
  sessionIdleMs: number;
}

/**
 * In plain numbers, open drafts may hold 268,435,456 bytes, and an idle session lasts 30 days,
 * sent to the browser as Max-Age=2592000. The 429 text for sign-in says "a quarter of an hour" in
 * fixed words that match the window given here.
 */
export const DEFAULT_LIMITS: BuilderLimits = {
  maxFileBytes: MAX_FILE_BYTES,
  maxOpenDrafts: 20,
  maxOpenBytes: 256 * 1024 * 1024,
  maxUploadsPerDay: 100,
  maxSignInFailures: 10,
  signInWindowMs: 15 * 60 * 1000,
  signInDelayMs: 500,
  sessionIdleMs: 30 * 24 * 3600 * 1000,
};

/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60 * 1000;
/**
 * Counted in code points by `passwordProblem`, not in UTF-16 units.
 */
const MIN_PASSWORD = 12;
/**
 * The body schemas let through four times this, so a password of 2000 characters still reaches
 * `passwordProblem` on set-password and gets its specific message.
 */
const MAX_PASSWORD = 1024;
/**
 * These must equal the action words passed to `audit` in the upload routes. `uploadQuota` counts
 * audit records by them, so a word changed in one place alone would stop counting.
 */
const UPLOAD_ACTIONS = ['draft uploaded', 'draft replaced', 'upload refused'];
/** Drafts a builder may change, and those that are theirs to withdraw or delete. */
const EDITABLE: readonly DraftState[] = ['draft', 'refused'];
/**
 * Unlike `EDITABLE` this includes submitted: a waiting draft may have its file replaced or be
 * deleted, but must be withdrawn before its name or category changes.
 */
const OPEN: readonly DraftState[] = ['draft', 'submitted', 'refused'];
/**
 * Used for reading a builder's own drafts, where the state must not hide one.
 */
const ANY: readonly DraftState[] = ['draft', 'submitted', 'refused', 'published', 'removed'];

/**
 * `id` is the plain secret from the cookie, not the hash the store is given. The CSRF token and
 * the hash needed at sign-out are both derived from it.
 */
interface Session {
  id: string;
  builder: Builder;
  /** Its last use was written now: the cookie's lifetime starts again too. */
  touched?: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until `signedIn` has accepted the request, so the open routes must not rely on it.
     */
    builderSession: Session | null;
  }
}

export interface BuildersOptions {
  store: BuilderStore;
  /**
   * Clock in milliseconds behind session age, sign-in windows, quotas and audit times. The delays
   * after failed sign-ins use real timers instead.
   */
  now: () => number;
  limits: BuilderLimits;
}

/**
 * At most 15 digits, so the largest id, 999999999999999, lies below 2^53 and `Number(id)` is
 * exact.
 */
const ID = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
const ID_PARAMS = { type: 'object', required: ['id'], properties: { id: ID } } as const;
/**
 * A loose ceiling only; `checkName` decides in `checkedChange` whether a name is acceptable.
 */
const NAME = { type: 'string', maxLength: 400 } as const;
const TYPE_ID = { type: 'integer' } as const;
/**
 * Neither field is required. One left out stays unchanged, and an empty object is a valid change
 * that alters neither.
 */
const CHANGE_BODY = { type: 'object', additionalProperties: false, properties: { name: NAME, typeId: TYPE_ID } } as const;

type WithId = { Params: { id: string } };
type Change = { name?: string; typeId?: number };

/** Builders' sign-in, drafts and review; every answer is private to its session and never cached. */
export default async function buildersRoutes(app: FastifyInstance, options: BuildersOptions): Promise<void> {
  const { store, now, limits } = options;
  // Asked on each use rather than once at registration, so the cookie's name and its Secure flag
  // follow the same current origin.
  const secure = () => app.publicOrigin().startsWith('https:');
  // With https the cookie is bound to this host alone (no subdomain can set one in its place).
  const cookieName = () => (secure() ? '__Host-voxelry_builder' : 'voxelry_builder');
  // Browsers accept a `__Host-` cookie only with Secure, Path=/ and no Domain, so these attributes
  // cannot be altered independently of the name. A lifetime of 0 makes the browser delete the
  // cookie.
  const cookie = (value: string, maxAgeSeconds: number) =>
    `${cookieName()}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure() ? '; Secure' : ''}`;
  const setSession = (reply: FastifyReply, id: string) => reply.header('set-cookie', cookie(id, Math.floor(limits.sessionIdleMs / 1000)));
  // `actor` must be the builder's name as `me` gives it, since `uploadQuota` looks up records by
  // that name.
  const audit = (actor: string, action: string, subject: string, detail = '') => store.audit({ at: now(), actor, action, subject, detail });

  // Declares the property on every request up front. Null rather than an object, because an object
  // given here would be shared between requests.
  app.decorateRequest('builderSession', null);
  // Runs just before an answer goes out, refusals included, so single routes need not set these
  // headers. Answers can carry the CSRF token or unpublished drafts, which no cache should keep.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });
  // Hands the upload over as one Buffer, which is what `intake` tests for; a body of another
  // content type fails that test.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: limits.maxFileBytes }, (_request, body, done) =>
    done(null, body),
  );

  // Goes from cookie to hash to stored session, and gives undefined for a cookie that is missing,
  // malformed, unknown or idle too long. The store is asked by hash, so the plain id stays out of
  // it.
  const sessionOf = async (request: FastifyRequest): Promise<Session | undefined> => {
    const id = readCookie(request.headers.cookie, cookieName());
    // Spares the store a lookup for a value that cannot be an id. Ids from `newSecret` must fit
    // this pattern, or each new session would be rejected on its first use.
    if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return undefined;
    const hash = secretHash('session', id);
    const found = await store.findSession(hash);
    if (!found) return undefined;
    const at = now();
    // A session idle for exactly the limit still lives; one millisecond more ends it, and its
    // record goes at once.
    if (at - found.seenAt > limits.sessionIdleMs) {
      await store.endSession(hash);
      return undefined;
    }
    // With 59,999 ms since the recorded use nothing is written; at 60,000 ms it is. The recorded
    // time can therefore trail the real last use by almost a minute, which is little against the
    // default idle limit of 30 days.
    const touched = at - found.seenAt >= TOUCH_EVERY_MS;
    if (touched) await store.touchSession(hash, at);
    return { id, builder: found.builder, touched };
  };

  /** Every route below needs a live session (401), and a state-changing one its CSRF token (403). */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    // The session comes first because the expected CSRF token is computed from its id.
    const session = await sessionOf(request);
    if (!session) return refuse(reply, 401, 'sign in first');
    // GET and HEAD pass without a token, so a handler for them must not change a builder's data.
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const sent = request.headers['x-csrf-token'];
      // A repeated header may be typed as an array, so the string test comes before the
      // comparison.
      if (typeof sent !== 'string' || !sameText(sent, csrfToken(session.id))) {
        return refuse(reply, 403, 'this request did not carry the page\'s security token; reload the page and try again');
      }
    }
    // Set only once both checks have passed; `me` and the operator hook depend on it.
    request.builderSession = session;
    // Sends the same id again with a full Max-Age, keeping the browser's expiry in step with the
    // use just recorded in the store.
    if (session.touched) setSession(reply, session.id);
  };
  // Must run after `signedIn`. A request without a session counts as not being an operator.
  const operator = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.builderSession?.builder.operator) return refuse(reply, 403, 'only an operator may do this');
  };
  // The assertion holds only in routes registered under the `signedIn` hook.
  const me = (request: FastifyRequest) => request.builderSession!.builder;
  // The token is derived from the session id, so it needs no storage and `/me` can give it again
  // after a page reload.
  const signedInAnswer = (session: Session) => ({ name: session.builder.name, operator: session.builder.operator, csrf: csrfToken(session.id) });
  // The store receives the hash and the browser the plain id. `touched` stays unset, because the
  // cookie has just been sent with its full lifetime.
  const startSession = async (reply: FastifyReply, builder: Builder) => {
    const id = newSecret();
    await store.addSession(secretHash('session', id), builder.id, now());
    setSession(reply, id);
    return { id, builder };
  };

  // Signing in: no session yet. Only JSON bodies are read, which a form on another site cannot send.
  app.post<{ Body: { name: string; password: string } }>(
    `${BUILDERS_API}/sign-in`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          additionalProperties: false,
          properties: { name: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: MAX_PASSWORD * 4 } },
        },
      },
    },
    async (request, reply) => {
      // Names ignore case and outer spaces, for the failure count as well as the lookup, so "Ann"
      // and " ann " share one counter. The password is used exactly as sent.
      const name = request.body.name.trim().toLowerCase();
      // The order matters: the account key is read back below as `keys[1]`.
      const keys = [`address ${unmapped(request.ip)}`, `account ${name}`];
      const at = now();
      const failures = await store.countFailures(keys, at - limits.signInWindowMs);
      // Either counter is enough to refuse. With the default of 10, the tenth failure is still
      // answered 401 and the next attempt 429. An attempt refused here is not recorded, so
      // retrying does not prolong the wait.
      if (failures.some((count) => count >= limits.maxSignInFailures)) {
        await delay(limits.signInDelayMs);
        reply.header('retry-after', String(Math.ceil(limits.signInWindowMs / 1000)));
        return refuse(reply, 429, 'too many failed sign-ins; wait a quarter of an hour and try again');
      }
      const builder = await store.findBuilder(name);
      // An unknown name is checked against a hash all the same, so it takes as long and answers the same.
      const matches = await verifyPassword(request.body.password, builder?.passwordHash ?? (await dummyHash()));
      // An account that has no password yet fails exactly like a wrong password, so the answer
      // does not tell the two apart.
      if (!builder?.passwordHash || !matches) {
        await store.addFailure(keys, at, at - limits.signInWindowMs);
        await delay(limits.signInDelayMs);
        return refuse(reply, 401, 'that name and password do not match');
      }
      // Only the account's count is cleared. The address keeps its own, or one successful sign-in
      // would wipe out failures made from there against other accounts.
      await store.clearFailures(keys[1]!, at - limits.signInWindowMs);
      // `sessionOf` ends an idle session only when its cookie comes back; this sweep catches those
      // whose cookie never does.
      await store.endIdleSessions(at - limits.sessionIdleMs);
      const session = await startSession(reply, builder);
      await audit(builder.name, 'signed in', builder.name);
      return signedInAnswer(session);
    },
  );

  // Here the link's token stands in for a session. A successful call sets the password and signs
  // the builder in at once.
  app.post<{ Body: { token: string; password: string } }>(
    `${BUILDERS_API}/set-password`,
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password'],
          additionalProperties: false,
          properties: { token: { type: 'string', maxLength: 100 }, password: { type: 'string', maxLength: MAX_PASSWORD * 4 } },
        },
      },
    },
    async (request, reply) => {
      const { token, password } = request.body;
      // Checked before the link is used, so a builder whose password is too short can send the
      // same link again with a longer one.
      const problem = passwordProblem(password);
      if (problem) return refuse(reply, 400, problem);
      // Hashed before the link is used, so a failure here leaves the link good.
      const hash = await hashPassword(password);
      // Gives the builder's id for a good link and undefined otherwise. The link is spent from
      // here on, so a failure in a later step means asking for a new one.
      const builderId = await store.useLink(secretHash('link', token), now());
      if (builderId === undefined) {
        await delay(limits.signInDelayMs);
        return refuse(reply, 400, 'this sign-in link has expired or was used already; ask your operator for a new one');
      }
      await store.setPassword(builderId, hash);
      const id = newSecret();
      await store.addSession(secretHash('session', id), builderId, now());
      // `useLink` gives only an id, so the full builder is read back through the session just
      // stored. `startSession` cannot serve here, because it needs the builder beforehand.
      const builder = (await store.findSession(secretHash('session', id)))!.builder;
      setSession(reply, id);
      await audit(builder.name, 'password set', builder.name, 'through a sign-in link');
      return signedInAnswer({ id, builder });
    },
  );

  // A scope of its own, so that the hook covers the routes inside it and leaves sign-in and
  // set-password open.
  await app.register(async (builders) => {
    // At this stage the body has not been read yet, so an upload without a session or token is
    // turned away before it is taken in.
    builders.addHook('onRequest', signedIn);

    builders.get(`${BUILDERS_API}/me`, async (request) => signedInAnswer(request.builderSession!));

    // Ends the stored session before clearing the cookie, so a copy of the cookie kept elsewhere
    // stops working too.
    builders.post(`${BUILDERS_API}/sign-out`, async (request, reply) => {
      await store.endSession(secretHash('session', request.builderSession!.id));
      await audit(me(request).name, 'signed out', me(request).name);
      return reply.header('set-cookie', cookie('', 0)).code(204).send();
    });

    builders.get(`${BUILDERS_API}/drafts`, async (request) => ({ drafts: (await store.drafts(me(request).id)).map((draft) => shown(draft, 'drafts')) }));

    /** Refuses an upload past the builder's share before its body is read. */
    const uploadQuota = async (request: FastifyRequest, reply: FastifyReply) => {
      // A chunked upload announces no length and counts as 0 here; the route's `bodyLimit` stops
      // it while it is being read.
      const announced = Number(request.headers['content-length'] ?? 0);
      if (announced > limits.maxFileBytes) return refuse(reply, 413, `the file is larger than ${limits.maxFileBytes} bytes`);
      // A sliding 24 hours, not a calendar day. With the default of 100, the 101st upload waits
      // until the oldest of those records is a day old.
      const recent = await store.countActions(me(request).name, UPLOAD_ACTIONS, now() - 24 * 3600 * 1000);
      if (recent >= limits.maxUploadsPerDay) {
        return refuse(reply, 429, `you have uploaded ${recent} files in the last 24 hours, the most one builder may; try again tomorrow`);
      }
    };
    // The page sends the name percent-encoded: "my%20house.mcstructure" becomes "my
    // house.mcstructure". Control characters are dropped, the rest is cut to 120 code points
    // without splitting one, and a name left empty becomes "upload".
    const fileName = (request: FastifyRequest) => {
      const raw = request.headers['x-file-name'];
      let name = 'upload';
      try {
        if (typeof raw === 'string' && raw !== '') name = decodeURIComponent(raw);
      } catch {
        // Kept as "upload": the name is only shown back to the builder.
      }
      // eslint-disable-next-line no-control-regex
      return [...name.replace(/[\u0000-\u001f\u007f]/g, '')].slice(0, 120).join('') || 'upload';
    };
    /** Reads an upload; a refused one answers 400 with the same words the command prints. */
    const intake = async (request: FastifyRequest, reply: FastifyReply) => {
      // An undefined result means the refusal has already been sent, so the caller must stop and
      // return `reply`.
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) {
        refuse(reply, 400, 'send the file itself as the body (application/octet-stream)');
        return undefined;
      }
      const name = fileName(request);
      try {
        return await readDraftFileApart(body, name);
      } catch (error) {
        // Only a `StructureError` is blamed on the file. Other errors go on to the server's error
        // handling and leave no "upload refused" record, so they do not use up the builder's
        // quota.
        if (!(error instanceof StructureError)) throw error;
        await audit(me(request).name, 'upload refused', name, error.message);
        refuse(reply, 400, `refused: ${error.message}`);
        return undefined;
      }
    };

    // `uploadQuota` needs the session, which is there because the scope's `signedIn` hook runs
    // before a route's own hook.
    builders.post(`${BUILDERS_API}/drafts`, { bodyLimit: limits.maxFileBytes, onRequest: uploadQuota }, async (request, reply) => {
      const open = await store.openDrafts(me(request).id);
      if (open.count >= limits.maxOpenDrafts) {
        return refuse(reply, 429, `you hold ${open.count} drafts not yet published, the most one builder may; delete one or wait for review`);
      }
      // A body that is not a Buffer counts as 0 and is refused in `intake`.
      const size = Buffer.isBuffer(request.body) ? request.body.length : 0;
      // By default, 250 MiB held plus a file of 6 MiB reaches the limit exactly and passes; one
      // byte more is refused. Testing this before `intake` avoids reading the structure for
      // nothing.
      if (open.bytes + size > limits.maxOpenBytes) {
        return refuse(reply, 413, `your drafts not yet published hold ${open.bytes} bytes; with this file they would pass the ${limits.maxOpenBytes} one builder may hold`);
      }
      const file = await intake(request, reply);
      if (!file) return reply;
      const draft = await store.addDraft(me(request).id, file, now());
      await audit(me(request).name, 'draft uploaded', `draft ${draft.id}`, file.fileName);
      return reply.code(201).send({ draft: shown(draft, 'drafts') });
    });

    /** The builder's own draft, or a 404 however it is not theirs (another's, gone, never made). */
    const own = async (request: FastifyRequest<WithId>, reply: FastifyReply) => {
      // The builder's id is part of the lookup, so another builder's draft is not found at all
      // rather than found and then refused.
      const draft = await store.draft({ id: Number(request.params.id), builderId: me(request).id, states: ANY });
      if (!draft) refuse(reply, 404, 'you have no draft with this id');
      return draft;
    };

    builders.get<WithId>(`${BUILDERS_API}/drafts/:id`, { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const draft = await own(request, reply);
      return draft ? { draft: shown(draft, 'drafts') } : reply;
    });

    builders.get<WithId>(`${BUILDERS_API}/drafts/:id/picture`, { schema: { params: ID_PARAMS } }, async (request, reply) => {
      // Reads the picture directly, under the same owner condition as `own`, without loading the
      // draft first.
      const picture = await store.draftPicture({ id: Number(request.params.id), builderId: me(request).id, states: ANY });
      if (!picture) return refuse(reply, 404, 'you have no draft with this id');
      return reply.type('image/jpeg').send(picture);
    });

    builders.patch<WithId & { Body: Change }>(
      `${BUILDERS_API}/drafts/:id`,
      { schema: { params: ID_PARAMS, body: CHANGE_BODY } },
      async (request, reply) => {
        const draft = await own(request, reply);
        if (!draft) return reply;
        const change = checkedChange(request.body, reply);
        if (!change) return reply;
        if (!EDITABLE.includes(draft.state)) return refuse(reply, 409, notEditable(draft));
        // The state is tested again as part of the update. If the builder submits the draft from
        // another tab after the check above, nothing matches and the answer is 409.
        const changed = await store.updateDraft({ id: draft.id, builderId: me(request).id, states: EDITABLE }, change, now());
        if (!changed) return refuse(reply, 409, 'the draft changed meanwhile; reload the page');
        return { draft: shown(changed, 'drafts') };
      },
    );

    builders.put<WithId>(
      `${BUILDERS_API}/drafts/:id/file`,
      { bodyLimit: limits.maxFileBytes, onRequest: uploadQuota, schema: { params: ID_PARAMS } },
      async (request, reply) => {
        const draft = await own(request, reply);
        if (!draft) return reply;
        // Tested before `intake`, so a file sent for a published or removed draft is not read or
        // recorded as an upload.
        if (!OPEN.includes(draft.state)) return refuse(reply, 409, notEditable(draft));
        const file = await intake(request, reply);
        if (!file) return reply;
        // A new file needs a new review: a submitted draft goes back to being a draft.
        const changed = await store.updateDraft({ id: draft.id, builderId: me(request).id, states: OPEN }, { file, state: 'draft', reason: null }, now());
        if (!changed) return refuse(reply, 409, 'the draft changed meanwhile; reload the page');
        await audit(me(request).name, 'draft replaced', `draft ${draft.id}`, file.fileName);
        return { draft: shown(changed, 'drafts') };
      },
    );

    builders.post<WithId>(`${BUILDERS_API}/drafts/:id/submit`, { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const draft = await own(request, reply);
      if (!draft) return reply;
      if (!EDITABLE.includes(draft.state)) return refuse(reply, 409, notEditable(draft));
      // Compared with undefined because 0 is a valid category. Approval later relies on both
      // values being there.
      if (draft.name === '' || draft.typeId === undefined) return refuse(reply, 400, 'give the building a name and a category before submitting it');
      // Submitting again clears the reason left by an earlier refusal.
      const changed = await store.updateDraft({ id: draft.id, builderId: me(request).id, states: EDITABLE }, { state: 'submitted', reason: null }, now());
      if (!changed) return refuse(reply, 409, 'the draft changed meanwhile; reload the page');
      await audit(me(request).name, 'submitted for review', `draft ${draft.id}`, `"${draft.name}" in category ${draft.typeId}`);
      return { draft: shown(changed, 'drafts') };
    });

    builders.post<WithId>(`${BUILDERS_API}/drafts/:id/withdraw`, { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const draft = await own(request, reply);
      if (!draft) return reply;
      if (draft.state !== 'submitted') return refuse(reply, 409, 'only a draft waiting for review can be withdrawn');
      // Matches only while the draft still waits, so a withdrawal that loses to an operator's
      // approval or refusal does not undo it.
      const changed = await store.updateDraft({ id: draft.id, builderId: me(request).id, states: ['submitted'] }, { state: 'draft' }, now());
      if (!changed) return refuse(reply, 409, 'the draft was reviewed meanwhile; reload the page');
      await audit(me(request).name, 'withdrawn from review', `draft ${draft.id}`);
      return { draft: shown(changed, 'drafts') };
    });

    builders.delete<WithId>(`${BUILDERS_API}/drafts/:id`, { schema: { params: ID_PARAMS } }, async (request, reply) => {
      const draft = await own(request, reply);
      if (!draft) return reply;
      // A published draft links its building to the builder, so it must stay. Once an operator has
      // removed the building, the draft may go too.
      if (!OPEN.includes(draft.state) && draft.state !== 'removed') return refuse(reply, 409, 'a published building stays; an operator can remove it');
      if (!(await store.deleteDraft({ id: draft.id, builderId: me(request).id, states: [...OPEN, 'removed'] }))) {
        return refuse(reply, 409, 'the draft was reviewed meanwhile; reload the page');
      }
      await audit(me(request).name, 'draft deleted', `draft ${draft.id}`, draft.name ? `"${draft.name}"` : draft.fileName);
      return reply.code(204).send();
    });

    // Nested in the signed-in scope, so the session and CSRF checks run before the operator check.
    await builders.register(async (review) => {
      review.addHook('onRequest', operator);

      review.get(`${BUILDERS_API}/review`, async () => ({ queue: (await store.queue()).map((draft) => shown(draft, 'review')) }));

      review.get<WithId>(`${BUILDERS_API}/review/:id/picture`, { schema: { params: ID_PARAMS } }, async (request, reply) => {
        // No builder id here: an operator may see anyone's picture, but only while the draft waits
        // for review.
        const picture = await store.draftPicture({ id: Number(request.params.id), states: ['submitted'] });
        if (!picture) return refuse(reply, 404, 'no draft with this id is waiting for review');
        return reply.type('image/jpeg').send(picture);
      });

      review.post<WithId & { Body: Change | undefined }>(
        `${BUILDERS_API}/review/:id/approve`,
        { schema: { params: ID_PARAMS, body: CHANGE_BODY } },
        async (request, reply) => {
          // An approval may come without a body, which means no corrections to the name or
          // category.
          const change = checkedChange(request.body ?? {}, reply);
          if (!change) return reply;
          const id = Number(request.params.id);
          // Taken out of the queue in one step, so two operators cannot both publish it.
          const taken = await store.updateDraft({ id, states: ['submitted'] }, { ...change, state: 'published' }, now());
          if (!taken) return refuse(reply, 404, 'no draft with this id is waiting for review');
          let entry;
          try {
            const structure = await store.draftStructure(id);
            // Thrown inside the try, so that the draft also returns to the queue in this case.
            if (!structure) throw new Error(`draft ${id} has no structure`);
            // `taken` already includes the operator's corrections, so those reach the catalogue.
            // Its category is present because submitting requires one.
            ({ entry } = await addStructure(app.catalogue, readMcstructure(structure), { typeId: taken.typeId!, name: taken.name }));
          } catch (error) {
            // Puts the claimed draft back in the queue, where it can be approved again or refused.
            // Only the state is restored; a name or category given with the approval stays on the
            // draft.
            await store.updateDraft({ id, states: ['published'] }, { state: 'submitted' }, now());
            if (error instanceof StructureError) return refuse(reply, 400, `refused: ${error.message}`);
            throw error;
          }
          // The catalogue holds its own copy now.
          const published = await store.updateDraft({ id, states: ['published'] }, { buildingId: entry.id, dropStructure: true }, now());
          await audit(me(request).name, 'approved', `draft ${id}`, `building ${entry.id} "${entry.name}" in category ${entry.typeId}, by ${taken.builderName}`);
          // Falls back to the claimed draft if the last update matched nothing, since the building
          // is in the catalogue by then.
          return { draft: shown(published ?? taken, 'review'), building: { id: entry.id, name: entry.name, typeId: entry.typeId } };
        },
      );

      review.post<WithId & { Body: { reason: string } }>(
        `${BUILDERS_API}/review/:id/refuse`,
        {
          schema: {
            params: ID_PARAMS,
            body: { type: 'object', required: ['reason'], additionalProperties: false, properties: { reason: { type: 'string', maxLength: 2000 } } },
          },
        },
        async (request, reply) => {
          // One line, as the builder's page and the audit table show it.
          // eslint-disable-next-line no-control-regex
          const reason = request.body.reason.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
          if (reason === '') return refuse(reply, 400, 'say why, so the builder can mend it');
          // Counts code points after the clean-up above. The schema's higher limit of 2000 leaves
          // room for this clearer message.
          if ([...reason].length > 500) return refuse(reply, 400, 'the reason is longer than 500 characters');
          const id = Number(request.params.id);
          const refused = await store.updateDraft({ id, states: ['submitted'] }, { state: 'refused', reason }, now());
          if (!refused) return refuse(reply, 404, 'no draft with this id is waiting for review');
          await audit(me(request).name, 'refused', `draft ${id}`, `"${refused.name}" by ${refused.builderName}: ${reason}`);
          return { draft: shown(refused, 'review') };
        },
      );

      review.get(`${BUILDERS_API}/buildings`, async () => {
        // Maps building ids to builder names. A building that did not come from a draft has no
        // entry and is listed with `builder: null`.
        const by = new Map((await store.publishedDrafts()).map((draft) => [draft.buildingId, draft.builderName]));
        const buildings = await app.catalogue.list();
        return { buildings: buildings.map((entry) => ({ id: entry.id, name: entry.name, typeId: entry.typeId, imgId: entry.imgId, builder: by.get(entry.id) ?? null })) };
      });

      review.patch<WithId & { Body: Change }>(
        `${BUILDERS_API}/buildings/:id`,
        { schema: { params: ID_PARAMS, body: CHANGE_BODY } },
        async (request, reply) => {
          const change = checkedChange(request.body, reply);
          if (!change) return reply;
          const id = Number(request.params.id);
          // Read before the update so that the audit records can give the old name and category.
          const before = await app.catalogue.getBuilding(id);
          if (!before) return refuse(reply, 404, 'no building has this id');
          const after = await app.catalogue.update(id, change);
          // The building may have been removed between the read and the update.
          if (!after) return refuse(reply, 404, 'no building has this id');
          // Name and category are compared separately: changing both writes two records, and
          // sending the current values writes none.
          if (after.name !== before.name) await audit(me(request).name, 'building renamed', `building ${id}`, `"${before.name}" to "${after.name}"`);
          if (after.typeId !== before.typeId) await audit(me(request).name, 'building moved', `building ${id}`, `"${after.name}" from category ${before.typeId} to ${after.typeId}`);
          return { building: { id: after.id, name: after.name, typeId: after.typeId } };
        },
      );

      review.delete<WithId>(`${BUILDERS_API}/buildings/:id`, { schema: { params: ID_PARAMS } }, async (request, reply) => {
        const id = Number(request.params.id);
        const building = await app.catalogue.getBuilding(id);
        // The catalogue goes first. If nothing is removed there, the draft keeps its published
        // state.
        if (!building || !(await app.catalogue.remove(id))) return refuse(reply, 404, 'no building has this id');
        const draft = await store.draftForBuilding(id);
        // Marking the draft removed is what lets its builder delete it. A building without a draft
        // skips this step.
        if (draft) await store.updateDraft({ id: draft.id, states: ['published'] }, { state: 'removed' }, now());
        await audit(me(request).name, 'building removed', `building ${id}`, `"${building.name}"${draft ? ` by ${draft.builderName}` : ''}`);
        return reply.code(204).send();
      });
    });
  });
}

/** A draft as the page sees it; its picture is asked for by the way the viewer reads it. */
function shown(draft: Draft, via: 'drafts' | 'review') {
  // Missing values become null because JSON leaves out undefined ones. `via` picks the picture
  // route the viewer may use: the builder's own or the review queue's. The `v` parameter follows
  // `updatedAt`, so the address changes when the draft does and the page loads the new picture.
  return {
    id: draft.id,
    state: draft.state,
    name: draft.name,
    typeId: draft.typeId ?? null,
    fileName: draft.fileName,
    fileBytes: draft.fileBytes,
    report: draft.report,
    size: draft.size,
    blockCount: draft.blockCount,
    reason: draft.reason ?? null,
    buildingId: draft.buildingId ?? null,
    builder: draft.builderName,
    updatedAt: draft.updatedAt,
    picture: draft.state === 'published' || draft.state === 'removed' ? null : `${BUILDERS_API}/${via}/${draft.id}/picture?v=${draft.updatedAt}`,
  };
}

/**
 * Builds a fresh object holding only the fields that were sent, so absent ones are not
 * overwritten. Undefined means a 400 has already gone out; an empty change is still an object and
 * passes the callers' test.
 */
function checkedChange(body: Change, reply: FastifyReply): Change | undefined {
  const change: Change = {};
  if (body.name !== undefined) {
    const problem = checkName(body.name);
    if (problem) {
      refuse(reply, 400, problem);
      return undefined;
    }
    change.name = body.name.trim();
  }
  if (body.typeId !== undefined) {
    if (!isCategory(body.typeId)) {
      refuse(reply, 400, 'the category must be a whole number from 0 to 7');
      return undefined;
    }
    change.typeId = body.typeId;
  }
  return change;
}

/**
 * The last line covers published and removed drafts alike.
 */
function notEditable(draft: Draft): string {
  if (draft.state === 'submitted') return 'this draft is waiting for review; withdraw it first';
  return 'this building is no longer a draft';
}

function passwordProblem(password: string): string | undefined {
  // Spreading counts code points, so an emoji such as 😀 counts as one character where `length`
  // would say two.
  const length = [...password].length;
  if (length < MIN_PASSWORD) return `choose a password of at least ${MIN_PASSWORD} characters`;
  if (length > MAX_PASSWORD) return `choose a password of at most ${MAX_PASSWORD} characters`;
  return undefined;
}

/** The value of one cookie in a Cookie header; the first of that name. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    // Splits at the first "=", so a value may contain more of them: "a=1; b=x=y" gives "x=y" for
    // `b`. Parts without a name or without "=" are skipped.
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * Holds back one answer without blocking the other requests.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
