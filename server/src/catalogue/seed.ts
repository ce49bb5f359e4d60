import type { Store } from '../store/store.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { renderPreview } from '../structures/render.ts';
import { SAMPLES } from './samples.ts';

const SEEDED = 'samples_seeded';
/** The value of SEEDED for a catalogue that is to get no samples. */
const DECLINED = 'no';

/**
 * Adds the sample buildings once, at the first start of a data folder whose catalogue is still
 * empty, unless `wanted` is false (VOXELRY_SAMPLES off). Whatever that first start decides holds for good: a
 * catalogue that got none (samples off, or buildings already there from the catalogue command)
 * never gets them later. Each sample is marked as it goes in, so a start that was cut short
 * finishes the rest next time without doubling any; once all are in, later starts leave the
 * catalogue alone (also if buildings were removed since). Nodes starting together on one
 * database take turns, so the samples go in once.
 */
export async function seedSampleCatalogue(store: Store, wanted = true): Promise<number> {
  if ((await store.getMeta(SEEDED)) !== undefined) return 0;
  return (await store.exclusive('seed', true, () => seedRest(store, wanted))) ?? 0;
}

/** Marks a catalogue that never had its first start as one that gets no samples. */
export async function declineSamples(store: Store): Promise<void> {
  if ((await store.getMeta(SEEDED)) === undefined) await store.setMeta(SEEDED, DECLINED);
}

async function seedRest(store: Store, wanted: boolean): Promise<number> {
  const { catalogue } = store;
  if ((await store.getMeta(SEEDED)) !== undefined) return 0;
  const begun = await Promise.all(SAMPLES.map(async (sample) => (await store.getMeta(`sample:${sample.key}`)) !== undefined));
  if (!begun.some(Boolean) && (!wanted || (await catalogue.list()).length > 0)) {
    await store.setMeta(SEEDED, DECLINED);
    return 0;
  }
  let added = 0;
  for (const sample of SAMPLES) {
    const mark = `sample:${sample.key}`;
    if ((await store.getMeta(mark)) !== undefined) continue;
    const list = sample.build();
    const entry = await catalogue.add({
      typeId: sample.typeId,
      name: sample.name,
      structure: writeMcstructure(list),
      picture: renderPreview(list),
    });
    await store.setMeta(mark, String(entry.id));
    added++;
  }
  await store.setMeta(SEEDED, 'yes');
  return added;
}
