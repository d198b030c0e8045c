/*
 * Puts the life of an order on the HTTP API, from price and quote through creation and reading to
 * payment or cancellation. A request first passes the user hook and the route's schema; the
 * handler then adds the caller's id and the time from the app's clock and leaves the work to the
 * order services. Creation has a second check, since what a body needs depends on its order type.
 * Payment has to settle where the payer returns to, and whether the site's own origin can be
 * relied on, before the order service is called.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { optionalUser, requireUser, userId } from '../http/auth.ts'
import { refuse } from '../http/refusals.ts'
import { answerKeeper } from '../http/idempotency.ts'
import { mediaSigningSecret } from '../media/signing.ts'
import { quoteWork } from '../services/entitlements.ts'
import { cancelOrder, createOrder, getOrder, listOrders, payOrder, type CreateOrderBody } from '../services/orders.ts'
import type { CommerceSettings } from '../config.ts'
import { pageQuery } from '../http/paging.ts'
import { DEFAULT_RETURN_URL, safeReturnUrl, type ProviderContext } from '../services/payments.ts'

export interface CommerceRouteOptions {
  settings: CommerceSettings
}

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const

/**
 * Both helpers return the refusal instead of throwing it. The throw stays at the call, where
 * TypeScript sees it and treats the checked field as present from there on.
 */
const missing = (field: string) => refuse('VALIDATION_001', `缺少必填字段：${field}`)
const invalid = (field: string) => refuse('VALIDATION_001', `字段 ${field} 的取值不在允许范围内`)

/**
 * The schema demands nothing but orderType, so each other field may be absent here whatever the
 * type; orderBody turns this loose shape into one the service accepts.
 */
interface RawOrderBody {
  orderType: 'PURCHASE' | 'TIP_BOOK' | 'RECHARGE'
  subjectType?: 'EPISODE' | 'WORK'
  subjectId?: string
  amountTokens?: number
  amountPoints?: number
}

/** The three shapes of a new order; the fields each one needs are named when absent. */
function orderBody(raw: RawOrderBody, settings: CommerceSettings): CreateOrderBody {
  // The route's enum has already limited orderType to three values, so the default branch means
  // PURCHASE. A fourth value added to the enum would land there too unless it gets its own case.
  switch (raw.orderType) {
    case 'RECHARGE':
      if (raw.amountTokens === undefined) throw missing('amountTokens')
      return { orderType: 'RECHARGE', amountTokens: raw.amountTokens }
    case 'TIP_BOOK':
      if (!raw.subjectId) throw missing('subjectId')
      // A tip may leave subjectType out and is then taken as WORK; EPISODE passes the schema but
      // is refused here.
      if (raw.subjectType !== undefined && raw.subjectType !== 'WORK') throw invalid('subjectType')
      if (raw.amountPoints === undefined) throw missing('amountPoints')
      // The ceiling comes from the settings, so it is checked here while the schema holds the
      // lower bound of 1. An amount equal to maxTipPoints is accepted.
      if (raw.amountPoints > settings.maxTipPoints) throw refuse('VALIDATION_001', '字段 amountPoints 超出允许范围')
      return { orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: raw.subjectId, amountPoints: raw.amountPoints }
    default:
      if (!raw.subjectType) throw missing('subjectType')
      if (!raw.subjectId) throw missing('subjectId')
      return { orderType: 'PURCHASE', subjectType: raw.subjectType, subjectId: raw.subjectId }
  }
}

/**
 * The origin the payer's browser reaches us at: the configured public one, else what this
 * request's Host header claims, which anyone can write (`trusted` false).
 */
export function requestOrigin(request: FastifyRequest): { origin: string; trusted: boolean } {
  const configured = request.server.config.publicOrigin
  if (configured) return { origin: configured, trusted: true }
  return { origin: `${request.protocol}://${request.host}`, trusted: false }
}

export default async function orderRoutes(app: FastifyInstance, opts: CommerceRouteOptions): Promise<void> {
  const { settings } = opts
  const signingSecret = mediaSigningSecret(app.config.dataDir, settings.mediaSigningSecret)
  // Built anew for each order, so that the creation works from the single instant passed in.
  const ctx = (now: Date) => ({ db: app.db, now, centsPerToken: settings.centsPerToken, pendingTtlMinutes: settings.orderPendingTtlMinutes })

  app.post<{ Body: RawOrderBody }>(
    '/api/v1/orders',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['orderType'],
          properties: {
            orderType: { type: 'string', enum: ['PURCHASE', 'TIP_BOOK', 'RECHARGE'] },
            subjectType: { type: 'string', enum: ['EPISODE', 'WORK'] },
            subjectId: { type: 'string', minLength: 1, maxLength: 64 },
            amountTokens: { type: 'integer', minimum: 1, maximum: 1_000_000 },
            amountPoints: { type: 'integer', minimum: 1 },
          },
        },
      },
    },
    async (request) => createOrder(ctx(app.clock()), userId(request), orderBody(request.body, settings), answerKeeper(request)),
  )

  app.get<{ Querystring: { page: number; pageSize: number } }>(
    '/api/v1/orders',
    {
      onRequest: requireUser,
      schema: {
        querystring: pageQuery({ maxSize: 100, defaultSize: 50 }),
      },
    },
    async (request) => listOrders(app.db, userId(request), request.query.page, request.query.pageSize, app.clock()),
  )

  // Fastify's router prefers a fixed segment to a parameter, so this path is not taken for an
  // order whose id is "pricing", wherever it is registered.
  app.get('/api/v1/orders/pricing', { onRequest: optionalUser }, async () => ({
    centsPerToken: settings.centsPerToken,
    currency: 'CNY',
    tokenName: '听澜代币',
  }))

  app.get<{ Params: { id: string } }>(
    '/api/v1/orders/purchase-quotes/works/:id',
    { onRequest: requireUser, schema: { params: idParams } },
    async (request) => {
      // Only the two columns the quote is given are read; an unknown id ends in WORK_001 before
      // any quote is made.
      const work = await app.db.selectFrom('works').select(['id', 'total_price']).where('id', '=', request.params.id).executeTakeFirst()
      if (!work) throw refuse('WORK_001')
      return quoteWork(app.db, userId(request), work)
    },
  )

  app.get<{ Params: { id: string } }>(
    '/api/v1/orders/:id',
    { onRequest: requireUser, schema: { params: idParams } },
    async (request) => getOrder(app.db, userId(request), request.params.id, app.clock()),
  )

  app.post<{ Params: { id: string } }>(
    '/api/v1/orders/:id/cancel',
    { onRequest: requireUser, schema: { params: idParams } },
    async (request) => cancelOrder(app.db, userId(request), request.params.id, app.clock()),
  )

  app.post<{ Params: { id: string }; Body: { channel?: string; tradeType?: string; returnUrl?: string } | undefined }>(
    '/api/v1/orders/:id/pay',
    {
      onRequest: requireUser,
      schema: {
        params: idParams,
        body: {
          type: ['object', 'null'],
          properties: {
            channel: { type: 'string', enum: ['WECHAT_PAY', 'ALIPAY'] },
            tradeType: { type: 'string', enum: ['JSAPI', 'NATIVE', 'MWEB', 'WAP', 'APP'] },
            returnUrl: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (request) => {
      // The schema allows null and a request may have no body at all; both become an empty object,
      // and every choice below falls to its default.
      const body = request.body ?? {}
      const { origin, trusted } = requestOrigin(request)
      let returnUrl = DEFAULT_RETURN_URL
      // Compared with undefined, not tested for truth, so an empty string is checked and refused
      // instead of passing for "not given".
      if (body.returnUrl !== undefined) {
        const safe = safeReturnUrl(body.returnUrl, origin, trusted)
        if (!safe) throw refuse('VALIDATION_001', '字段 returnUrl 必须是本站地址')
        returnUrl = safe
      }
      const now = app.clock()
      const provider: ProviderContext = {
        db: app.db,
        now,
        sandbox: app.config.paymentSandbox,
        // Without a configured origin the checkout address is relative: the payer's browser
        // resolves it against the site it is on, never against a Host header someone wrote.
        origin: trusted ? origin : '',
        wechatAppId: settings.wechatPayAppId,
        signingSecret,
      }
      const channel = body.channel ?? 'WECHAT_PAY'
      // An empty body gives WECHAT_PAY with JSAPI. ALIPAY without a tradeType is passed on as
      // undefined, which leaves the choice to the payment service.
      const tradeType = body.tradeType ?? (channel === 'WECHAT_PAY' ? 'JSAPI' : undefined)
      return payOrder(app.db, userId(request), request.params.id, { channel, tradeType, returnUrl }, provider, answerKeeper(request))
    },
  )
}
