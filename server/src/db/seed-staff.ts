import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from './index.ts'

export async function seedStaff(_db: Db, _config: Config, _log: FastifyBaseLogger, _now: Date): Promise<void> {}
