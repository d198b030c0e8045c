import type { FastifyInstance } from 'fastify'
import { loadCommerceSettings, type CommerceSettings } from '../services/payments-settings.ts'
import mediaRoutes from './media.ts'
import orderRoutes from './orders.ts'
import sandboxPaymentRoutes from './payments-sandbox.ts'
import playbackRoutes from './playback.ts'
import walletRoutes from './wallet.ts'

export interface CommercePluginOptions {
  /** Settings of this area; default: read from the environment. */
  settings?: CommerceSettings
}

/** Playback tickets, media, orders, wallet, pricing, quotes and the payment sandbox. */
export default async function commerceRoutes(app: FastifyInstance, opts: CommercePluginOptions = {}): Promise<void> {
  const settings = opts.settings ?? loadCommerceSettings(process.env)

  await app.register(orderRoutes, { settings })
  await app.register(walletRoutes, { settings })
  await app.register(playbackRoutes, { settings })
  await app.register(mediaRoutes, { settings })
  if (app.config.paymentSandbox) await app.register(sandboxPaymentRoutes)
}
