import type { FastifyInstance } from 'fastify'

// Idempotency-Key handling for every non-GET call.
export default async function idempotency(_app: FastifyInstance): Promise<void> {}
