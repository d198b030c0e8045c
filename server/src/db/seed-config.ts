import type { Db } from './index.ts'

export const CUSTOMER_SERVICE_KEY = 'customer-service'

export async function seedConfigDocuments(_db: Db, _now: Date): Promise<void> {}
