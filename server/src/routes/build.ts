import fs from 'node:fs/promises';
import path from 'node:path';
import { AS_DRAWN, BUILD_PATH, isMirror, isRotation, MIRRORS, ROTATIONS, type BuildReplyBody, type Turn } from '@voxelry/wire';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BuildSlots, type BuildTicket } from '../jobs/build-slots.ts';
import { ClientUploads } from '../jobs/client-uploads.ts';
import { unmapped } from '../connections.ts';
import { DiskRoom } from '../jobs/disk-room.ts';
import { FolderLost } from '../data-folder/folder-watch.ts';
import { isDatabaseUnavailable } from '../store/unavailable.ts';
import { buildWorld, type Offsets } from '../placement/build-world.ts';
import { BuildRefusal } from '@voxelry/engine/refusal.ts';
import { ClientGone, clientLeft, drain, NOT_A_FORM, receiveForm } from '../placement/upload-form.ts';
import { watchUpload } from '../placement/upload-watch.ts';
import { removeLeftovers, WORK_PREFIX } from '../placement/work-files.ts';
import { resultFileName } from '../results/level-name.ts';

const BUSY = 'The server is busy building other worlds right now. Please try again in a minute.';
const GONE = 'This building is no longer in the catalogue. Please go back and pick another one.';
const FAILED = 'The server could not build your world right now. Please try again later.';
const BAD_REQUEST = 'The server could not read this build request. Please update the app and try again.';
const TOO_MANY = 'You are already sending the server as many worlds as it takes from one device at once. Please wait for them to finish.';
const NO_ROOM = 'The server has no room for your world right now. Please try again later.';
const MISSING = 'The server is missing the files of this building, so it cannot build it right now. Please pick another one or try again later.';
const UNREACHABLE = 'The server cannot reach its catalogue right now. Please try again in a minute.';

/** Refusals that are the server's own trouble, not the player's: logged at error level. */
const SERVER_TROUBLE = new Set([NO_ROOM, MISSING]);
const STATUS: Record<string, number> = { [BUSY]: 503, [TOO_MANY]: 429, [NO_ROOM]: 503, [MISSING]: 503 };

/** Room a build needs beyond its upload: the pack or chunks it adds, the result's new directory. */
const BUILD_MARGIN = 4 * 1024 * 1024;

/** Packing ratio above which a large archive entry counts as a zip bomb; real world files stay far below. */
const BOMB_RATIO = 200;
const BOMB_FLOOR = 1024 * 1024;

/** What this route answers: the contract's accepted reply, or a refusal with status "error" and its text. */
type BuildReply = Extract<BuildReplyBody, { status: 'ok' }> | { status: 'error'; massage: string };

interface Outcome {
  code: number;
  body: BuildReply;
  /** Server-Timing value: how long the placement itself took, for monitoring and the benchmark. */
  timing?: string;
}

function send(reply: FastifyReply, code: number, body: BuildReply): FastifyReply {
  return reply.code(code).type('application/json; charset=utf-8').send(body);
}

function refusalCode(massage: string): number {
  return STATUS[massage] ?? (massage.includes('too large to upload') ? 413 : 400);
}

/** A full disk (or quota) under a build: the server's trouble, which passes, so the player is told to retry. */
function outOfRoom(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export default async function buildRoute(app: FastifyInstance): Promise<void> {
  const { config, paths, catalogue, results } = app;
  await removeLeftovers(paths.tmp);
  const slots = new BuildSlots(config.buildConcurrency, config.buildQueue);
  const clients = new ClientUploads(config.maxUploadsPerClient);
  const room = new DiskRoom();

  // Every answer waits for the end of the body, so a client still sending gets to read it; a
  // client whose connection has closed by then gets none.
  const answer = async (request: FastifyRequest, reply: FastifyReply, code: number, body: BuildReply): Promise<FastifyReply> => {
    await drain(request.raw);
    if (clientLeft(request.raw)) {
      request.log.info({ status: code }, 'the client left before its answer');
      return reply;
    }
    return send(reply, code, body);
  };

  // The body is read by the handler as a stream, whatever its type claims to be.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  // Deadlines from the first byte of the body on, whoever ends up reading it.
  app.addHook('onRequest', async (request) => {
    // A build may think for long after its upload while the client waits in silence; the upload
    // itself is watched below, so the server's idle timeout does not apply to this connection.
    request.raw.socket.setTimeout(0);
    watchUpload(request.raw, config, (reason) => request.log.info({ reason }, 'build upload too slow, dropped'));
  });
  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    if (error instanceof FolderLost || isDatabaseUnavailable(error)) {
      request.log.error({ err: error }, 'build request failed');
      return answer(request, reply, 503, { status: 'error', massage: error instanceof FolderLost ? FAILED : UNREACHABLE });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'build request failed');
      return answer(request, reply, 500, { status: 'error', massage: FAILED });
    }
    request.log.info({ err: error }, 'build request refused');
    return answer(request, reply, status, { status: 'error', massage: status === 415 ? NOT_A_FORM : BAD_REQUEST });
  });

  app.post(BUILD_PATH, async (request, reply) => {
    if (!isBuildForm(request.headers['content-type'])) {
      return answer(request, reply, 415, { status: 'error', massage: NOT_A_FORM });
    }
    app.folders.assertHeld();
    // One client's uploads take at most its share of the places; the rest stay for others.
    const address = unmapped(request.ip);
    const client = clients.take(address);
    if (!client) {
      request.log.info({ client: address }, 'build refused: the client has its share of uploads in progress');
      return answer(request, reply, 429, { status: 'error', massage: TOO_MANY });
    }
    let ticket: BuildTicket | undefined;
    let unreserve: (() => void) | undefined;
    let workDir: string | undefined;
    let outcome: Outcome;
    try {
      unreserve = await room.reserve(roomNeeded(request));
      if (!unreserve) {
        request.log.error({ needs: roomNeeded(request) }, 'build refused: not enough free disk for it');
        return await answer(request, reply, 503, { status: 'error', massage: NO_ROOM });
      }
      ticket = slots.admit();
      if (!ticket) return await answer(request, reply, 503, { status: 'error', massage: BUSY });
    } catch (error) {
      client();
      unreserve?.();
      throw error;
    }
    try {
      workDir = await fs.mkdtemp(path.join(paths.tmp, WORK_PREFIX));
      outcome = await build(request, ticket, workDir);
    } catch (error) {
      if (error instanceof ClientGone) {
        request.log.info('build upload dropped by the client');
        return reply;
      }
      if (error instanceof BuildRefusal) {
        if (SERVER_TROUBLE.has(error.massage)) request.log.error({ refusal: error.massage }, 'build refused');
        else request.log.info({ refusal: error.massage }, 'build refused');
        outcome = { code: refusalCode(error.massage), body: { status: 'error', massage: error.massage } };
      } else if (error instanceof FolderLost || isDatabaseUnavailable(error)) {
        request.log.error({ err: error }, 'build failed');
        outcome = { code: 503, body: { status: 'error', massage: error instanceof FolderLost ? FAILED : UNREACHABLE } };
      } else if (outOfRoom(error)) {
        request.log.error({ err: error }, 'build failed: the disk is full');
        outcome = { code: 503, body: { status: 'error', massage: NO_ROOM } };
      } else {
        // The server's own failure (its disk, its catalogue files), never the player's.
        request.log.error({ err: error }, 'build failed');
        outcome = { code: 500, body: { status: 'error', massage: FAILED } };
      }
    } finally {
      ticket.release();
      // Before the answer goes out, so a client that has its answer finds nothing of its build left.
      if (workDir) await fs.rm(workDir, { recursive: true, force: true });
      unreserve();
      client();
    }
    if (outcome.timing) reply.header('server-timing', outcome.timing);
    return answer(request, reply, outcome.code, outcome.body);
  });

  /** What a build will write, and where: the upload in the work folder (its world is read in place, in memory), the result beside the results. */
  function roomNeeded(request: FastifyRequest): { folder: string; bytes: number }[] {
    const length = Number(request.headers['content-length']);
    // Without a length (a chunked body) only the margin is known; a disk that fills is then told at its end.
    const upload = Number.isSafeInteger(length) && length > 0 ? Math.min(length, config.maxUploadBytes) : 0;
    return [
      { folder: paths.tmp, bytes: upload + BUILD_MARGIN },
      // A copy when the results are on a file system of their own (a shared volume), else a rename.
      { folder: paths.results, bytes: upload + BUILD_MARGIN },
    ];
  }

  /** The building, with its structure file at hand; a row whose files are gone is refused by name. */
  async function buildable(id: number) {
    const building = await catalogue.getBuilding(id);
    if (!building) throw new BuildRefusal(GONE);
    try {
      await fs.access(building.structurePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new BuildRefusal(MISSING);
      throw error;
    }
    return building;
  }

  async function build(request: FastifyRequest, ticket: BuildTicket, workDir: string): Promise<Outcome> {
    let checked: { id: number; offsets: Offsets } | undefined;
    const form = await receiveForm(request.raw, path.join(workDir, 'upload.zip'), config, async (fields) => {
      // The app sends the fields before the world, so a bad form is refused before it is stored;
      // a client that sends them later is checked once the whole form is in.
      if (!['schematicID', 'x', 'y', 'z'].every((name) => fields.has(name))) return;
      checked = checkFields(fields, config.maxOffset);
      // The turn parts come after the world; a client that sends them earlier is refused earlier.
      checkTurn(fields);
      await buildable(checked.id);
    });
    checked ??= checkFields(form.fields, config.maxOffset);
    const building = await buildable(checked.id);
    if (!form.archive) throw new BuildRefusal('The upload holds no world. Please choose a world and try again.');
    const upload = form.archive;
    const offsets = checked.offsets;
    const turn = checkTurn(form.fields);

    let placeMs = 0;
    const built = await ticket.run(async () => {
      const started = performance.now();
      try {
        return await buildWorld({
          upload,
          workDir,
          structurePath: building.structurePath,
          buildingName: building.name,
          schematicId: building.id,
          offsets,
          turn,
          fallbackLevelName: form.fields.get('levelName') ?? '',
          readMemoryBytes: config.worldReadMemoryBytes,
          limits: {
            maxEntries: config.maxWorldEntries,
            maxTotalBytes: config.maxWorldBytes,
            maxRatio: BOMB_RATIO,
            bombFloorBytes: BOMB_FLOOR,
          },
        });
      } finally {
        placeMs = performance.now() - started;
      }
    });
    const filename = resultFileName(built.levelName);
    const { url } = await results.put(built.resultPath, filename, building.id);
    request.log.info({ schematicId: building.id, at: built.position, turn, placement: built.placement }, 'world built');
    return { code: 200, timing: `place;dur=${placeMs.toFixed(1)}`, body: { status: 'ok', url, filename, levelname: built.levelName } };
  }
}

/** multipart/form-data by its media type; busboy would read a urlencoded body too. */
function isBuildForm(contentType: string | undefined): boolean {
  return /^\s*multipart\/form-data\s*(;|$)/i.test(contentType ?? '');
}

const WHOLE = /^-?\d{1,10}$/;

export function checkFields(fields: Map<string, string>, maxOffset: number): { id: number; offsets: Offsets } {
  const idText = (fields.get('schematicID') ?? '').trim();
  if (!/^\d{1,15}$/.test(idText)) {
    throw new BuildRefusal(idText === '' ? 'The upload did not say which building to place.' : 'The building id is not valid.');
  }
  const offset = (axis: 'x' | 'y' | 'z'): number => {
    const text = (fields.get(axis) ?? '').trim();
    const value = WHOLE.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(value) || Math.abs(value) > maxOffset) {
      throw new BuildRefusal(`${axis.toUpperCase()} must be a whole number from -${maxOffset} to ${maxOffset}.`);
    }
    return value;
  };
  return { id: Number(idText), offsets: { x: offset('x'), y: offset('y'), z: offset('z') } };
}

/** The form's turn: each part left out keeps the building as drawn; a value sent must be one the app offers. */
export function checkTurn(fields: Map<string, string>): Turn {
  const rotation = fields.get('rotation')?.trim() ?? AS_DRAWN.rotation;
  if (!isRotation(rotation)) throw new BuildRefusal(`The rotation must be one of ${ROTATIONS.join(', ')} degrees.`);
  const mirror = fields.get('mirror')?.trim() ?? AS_DRAWN.mirror;
  if (!isMirror(mirror)) throw new BuildRefusal(`The mirror must be one of ${MIRRORS.join(', ')}.`);
  return { rotation, mirror };
}
