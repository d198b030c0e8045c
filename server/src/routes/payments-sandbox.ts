/*
 * Plays the part of the payment provider by turning a session id in the address into a settled,
 * abandoned or refused payment. Handlers look the session up first, and its trade type decides the
 * way: WAP sessions go through the checkout page and its form post, others through the scan call.
 * Both ways settle through `settleSession`, so the rules for crediting an order live in the
 * payments service. The page's buttons post back to the address it was loaded from, and the answer
 * is a redirect to the return address kept with the session.
 */
import type { FastifyInstance } from 'fastify'
import { refuse } from '../http/refusals.ts'
import { findSession, settleSession, withQuitFlag } from '../services/payments.ts'

/**
 * The anchored pattern rejects malformed ids before a handler runs, so they cause no database
 * lookup.
 */
const sessionParams = {
  type: 'object',
  required: ['sessionId'],
  properties: { sessionId: { type: 'string', pattern: '^ps_[0-9a-f]{32}$' } },
} as const

/**
 * One pass over the text keeps the `&` of an inserted entity from being escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. The `!` holds because the pattern and the table list the same five
 * characters.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function checkoutPage(sessionId: string, amountTokens: number, amountCents: number, open: boolean): string {
  const yuan = (amountCents / 100).toFixed(2)
  const action = `/api/v1/payments/sandbox/${sessionId}/checkout`
  // The page has no script, so each button is a form of its own with a hidden `action`. An open
  // session offers `pay` and `quit`, a closed one just `back`; the POST handler must know all
  // three values.
  const buttons = open
    ? `<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="action" value="pay"><button class="pay" type="submit">确认付款 ¥${yuan}</button></form>
<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="action" value="quit"><button class="quit" type="submit">取消并返回</button></form>`
    : `<p class="note">该订单已处理，无需再次付款。</p><form method="post" action="${escapeHtml(action)}"><input type="hidden" name="action" value="back"><button class="quit" type="submit">返回应用</button></form>`
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝沙箱收银台</title><style>
body{margin:0;font-family:system-ui,sans-serif;background:#f6f7f9;color:#111827}
main{max-width:420px;margin:0 auto;padding:32px 20px}
.card{background:#fff;border-radius:16px;padding:24px;box-shadow:0 2px 12px rgba(0,0,0,.06)}
h1{font-size:18px;margin:0 0 4px}.sub{color:#6b7280;font-size:13px;margin:0 0 20px}
.amount{font-size:36px;font-weight:700;margin:8px 0}.points{color:#6b7280;margin-bottom:24px}
button{width:100%;border:0;border-radius:999px;padding:14px;font-size:16px;margin-top:12px}
.pay{background:#0b5ed7;color:#fff}.quit{background:#eef0f3;color:#374151}.note{color:#6b7280}
</style></head><body><main><div class="card"><h1>支付宝沙箱收银台</h1><p class="sub">开发环境模拟付款，不会产生真实扣款</p>
<div class="amount">¥${yuan}</div><div class="points">听澜代币 ${amountTokens} 点</div>${buttons}</div></main></body></html>`
}

/**
 * The offline payment channel: a web checkout page for Alipay WAP and a "scan" call that reports
 * a NATIVE or JSAPI payment as made. Registered only while the payment sandbox is on.
 */
export default async function sandboxPaymentRoutes(app: FastifyInstance): Promise<void> {
  // the checkout page posts a plain HTML form
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // Fastify does not parse this content type by itself and would answer 415. `action=pay`
    // becomes `{ action: 'pay' }`; of a repeated key the last value counts.
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  app.get<{ Params: { sessionId: string } }>(
    '/api/v1/payments/sandbox/:sessionId/checkout',
    { schema: { params: sessionParams } },
    async (request, reply) => {
      const session = await findSession(app.db, request.params.sessionId)
      // A session of another trade type gets the same answer as an unknown one.
      if (!session || session.tradeType !== 'WAP') throw refuse('PAY_002')
      // Both sides must still be open: an order cancelled meanwhile closes the page even if its
      // session is still pending. This decides just which buttons are shown.
      const open = session.status === 'PENDING' && (session.orderStatus === 'CREATED' || session.orderStatus === 'PAYING')
      // The policy allows the inline styles and posting to this origin, but no scripts and no
      // framing. `no-store` keeps a browser from showing an old page with a pay button after the
      // state has changed.
      return reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
        .header('cache-control', 'no-store')
        .send(checkoutPage(session.id, session.amountTokens, session.amountCents, open))
    },
  )

  app.post<{ Params: { sessionId: string }; Body: { action?: string } | undefined }>(
    '/api/v1/payments/sandbox/:sessionId/checkout',
    { schema: { params: sessionParams } },
    async (request, reply) => {
      const session = await findSession(app.db, request.params.sessionId)
      if (!session || session.tradeType !== 'WAP') throw refuse('PAY_002')
      const action = request.body?.action
      // the return address was checked when the session was opened and is never taken from here
      if (action === 'pay') {
        // Settling comes before the redirect. If it throws, as for a cancelled order, the payer
        // gets the refusal and is not sent back as if the payment had worked.
        await settleSession(app.db, session.id, app.clock())
        // 303 makes the browser follow with a GET, so reloading the page it lands on does not post
        // the payment again.
        return reply.code(303).header('location', session.returnUrl).send('')
      }
      // Nothing is settled here; the flag in the address tells the app that the payer left.
      if (action === 'quit') return reply.code(303).header('location', withQuitFlag(session.returnUrl)).send('')
      if (action === 'back') return reply.code(303).header('location', session.returnUrl).send('')
      throw refuse('VALIDATION_001', '字段 action 的取值不在允许范围内')
    },
  )

  app.post<{ Params: { sessionId: string } }>(
    '/api/v1/payments/sandbox/:sessionId/scan',
    { schema: { params: sessionParams } },
    async (request) => {
      const session = await findSession(app.db, request.params.sessionId)
      // The counterpart of the checkout test: WAP sessions are turned away here, so each session
      // has one way to be settled.
      if (!session || session.tradeType === 'WAP') throw refuse('PAY_002')
      const settled = await settleSession(app.db, session.id, app.clock())
      // Answered from the result of settling, because `session` was read beforehand and still
      // holds the old statuses.
      return { sessionId: settled.id, orderId: settled.orderId, status: settled.status, orderStatus: settled.orderStatus }
    },
  )
}
