import type { FastifyInstance } from 'fastify'

export default async function placeholderRoutes(_app: FastifyInstance): Promise<void> {}
