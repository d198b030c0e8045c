import type { Db } from './index.ts'

export async function seedCatalogue(_db: Db, _now: Date): Promise<void> {}
