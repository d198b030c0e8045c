import type { FastifyInstance } from 'fastify'

export default async function supportRoutes(_app: FastifyInstance): Promise<void> {}
