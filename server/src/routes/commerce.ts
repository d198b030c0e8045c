import type { FastifyInstance } from 'fastify'

// Playback tickets, media, orders, wallet, pricing and quotes.
export default async function commerceRoutes(_app: FastifyInstance): Promise<void> {}
