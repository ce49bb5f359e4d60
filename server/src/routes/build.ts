import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BuildSlots } from '../jobs/build-slots.ts';
import { buildWorld, type Offsets } from '../placement/build-world.ts';
import { BuildRefusal } from '../placement/refusal.ts';
import { drain, receiveForm } from '../placement/upload-form.ts';
import { removeLeftovers, resultFilename, WORK_PREFIX } from '../placement/work-files.ts';

const BUSY = 'The server is busy building other worlds right now. Please try again in a minute.';
const FAILED = 'Something went wrong on the server while building your world. Please try again later.';

/** Packing ratio above which a large archive entry counts as a zip bomb; real world files stay far below. */
const BOMB_RATIO = 200;
const BOMB_FLOOR = 1024 * 1024;

type BuildReply =
  | { status: 'ok'; url: string; filename: string; levelname: string }
  | { status: 'error'; massage: string };

function send(reply: FastifyReply, code: number, body: BuildReply): FastifyReply {
  return reply.code(code).type('application/json; charset=utf-8').send(body);
}

function refusalCode(massage: string): number {
  return massage === BUSY ? 503 : massage.includes('too large to upload') ? 413 : 400;
}

export default async function buildRoute(app: FastifyInstance): Promise<void> {
  const { config, paths, catalogue, results } = app;
  await removeLeftovers(paths.tmp);
  const slots = new BuildSlots(config.buildConcurrency, config.buildQueue);

  // The body is read by the handler as a stream, whatever its type claims to be.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  app.setErrorHandler((error, request, reply) => {
    request.log.error({ err: error }, 'build request failed');
    return send(reply, 500, { status: 'error', massage: FAILED });
  });

  app.post('/api/schematic/build.php', async (request, reply) => {
    const ticket = slots.admit();
    if (!ticket) {
      await drain(request.raw);
      return send(reply, 503, { status: 'error', massage: BUSY });
    }
    let workDir: string | undefined;
    try {
      workDir = await fs.mkdtemp(path.join(paths.tmp, WORK_PREFIX));
      let checked: { id: number; offsets: Offsets } | undefined;
      const form = await receiveForm(request.raw, path.join(workDir, 'upload.zip'), config, async (fields) => {
        checked = checkFields(fields, config.maxOffset);
        if (!(await catalogue.getBuilding(checked.id))) {
          throw new BuildRefusal('This building is no longer in the catalogue. Please go back and pick another one.');
        }
      });
      // The checks ran when the world part began; they are run again for a form without one.
      checked ??= checkFields(form.fields, config.maxOffset);
      const building = await catalogue.getBuilding(checked.id);
      if (!building) throw new BuildRefusal('This building is no longer in the catalogue. Please go back and pick another one.');
      if (!form.archive) throw new BuildRefusal('The upload holds no world. Please choose a world and try again.');
      const upload = form.archive;
      const offsets = checked.offsets;
      const work = workDir;

      const built = await ticket.run(() =>
        buildWorld({
          upload,
          workDir: work,
          structurePath: building.structurePath,
          buildingName: building.name,
          schematicId: building.id,
          offsets,
          fallbackLevelName: form.fields.get('levelName') ?? '',
          limits: {
            maxEntries: config.maxWorldEntries,
            maxTotalBytes: config.maxWorldBytes,
            maxRatio: BOMB_RATIO,
            bombFloorBytes: BOMB_FLOOR,
          },
        }),
      );
      const filename = resultFilename(built.levelName, building.name);
      const { url } = await results.put(built.resultPath, filename, building.id);
      request.log.info({ schematicId: building.id, at: built.position }, 'world built');
      return send(reply, 200, { status: 'ok', url, filename, levelname: built.levelName });
    } catch (error) {
      if (error instanceof BuildRefusal) {
        request.log.info({ refusal: error.massage }, 'build refused');
        return send(reply, refusalCode(error.massage), { status: 'error', massage: error.massage });
      }
      if (request.raw.destroyed) {
        request.log.info('build upload ended by the client');
        return reply;
      }
      throw error;
    } finally {
      ticket.release();
      if (workDir) await fs.rm(workDir, { recursive: true, force: true });
    }
  });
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
