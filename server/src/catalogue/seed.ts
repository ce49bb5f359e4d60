import type { Db } from '../db.ts';
import { getMeta, setMeta } from '../db.ts';
import { writeMcstructure } from '../structures/mcstructure.ts';
import { renderPreview } from '../structures/render.ts';
import type { CatalogueStore } from './store.ts';
import { SAMPLES } from './samples.ts';

const SEEDED = 'samples_seeded';

/**
 * Adds the sample buildings once, on the first start of a data folder. Each sample is marked as it
 * goes in, so a start that was cut short finishes the rest next time without doubling any; once
 * all are in, later starts leave the catalogue alone (also if buildings were removed since).
 */
export async function seedSampleCatalogue(db: Db, catalogue: CatalogueStore): Promise<number> {
  if (getMeta(db, SEEDED) === 'yes') return 0;
  let added = 0;
  for (const sample of SAMPLES) {
    const mark = `sample:${sample.key}`;
    if (getMeta(db, mark) !== undefined) continue;
    const list = sample.build();
    const entry = await catalogue.add({
      typeId: sample.typeId,
      name: sample.name,
      structure: writeMcstructure(list),
      picture: renderPreview(list),
    });
    setMeta(db, mark, String(entry.id));
    added++;
  }
  setMeta(db, SEEDED, 'yes');
  return added;
}
