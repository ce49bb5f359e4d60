import type { Store } from '../store/store.ts';
import { writeMcstructure } from '../structures/mcstructure.ts';
import { renderPreview } from '../structures/render.ts';
import { SAMPLES } from './samples.ts';

const SEEDED = 'samples_seeded';

/**
 * Adds the sample buildings once, on the first start of a data folder. Each sample is marked as it
 * goes in, so a start that was cut short finishes the rest next time without doubling any; once
 * all are in, later starts leave the catalogue alone (also if buildings were removed since).
 * Nodes starting together on one database take turns, so the samples go in once.
 */
export async function seedSampleCatalogue(store: Store): Promise<number> {
  if ((await store.getMeta(SEEDED)) === 'yes') return 0;
  return (await store.exclusive('seed', true, () => seedRest(store))) ?? 0;
}

async function seedRest(store: Store): Promise<number> {
  const { catalogue } = store;
  if ((await store.getMeta(SEEDED)) === 'yes') return 0;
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
