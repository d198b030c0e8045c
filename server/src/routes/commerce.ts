import type { FastifyInstance } from 'fastify'
import type { CommerceSettings } from '../config.ts'
import mediaRoutes from './media.ts'
import orderRoutes from './orders.ts'
import sandboxPaymentRoutes from './payments-sandbox.ts'
import playbackRoutes from './playback.ts'
import walletRoutes from './wallet.ts'

export interface CommercePluginOptions {
  /** Settings of this area; default: the service's (`config.commerce`). */
  settings?: CommerceSettings
}

/** Playback tickets, media, orders, wallet, pricing, quotes and the payment sandbox. */
export default async function commerceRoutes(app: FastifyInstance, opts: CommercePluginOptions = {}): Promise<void> {
  const settings = opts.settings ?? app.config.commerce

  await app.register(orderRoutes, { settings })
  await app.register(walletRoutes, { settings })
  await app.register(playbackRoutes, { settings })
  await app.register(mediaRoutes, { settings })
  if (app.config.paymentSandbox) await app.register(sandboxPaymentRoutes)
}
