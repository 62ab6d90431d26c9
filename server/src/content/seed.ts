import type { SeedContext } from '../db/seed';

/** Demo content of this area, added to an empty database. */
export async function seedContent(_ctx: SeedContext): Promise<void> {}
