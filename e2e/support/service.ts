// Calls the journeys make to the running service beside the browser: the envelope with its
// status, a listener signed up or in by the SMS code the server logs, points bought through the
// payment sandbox.
import type { RunningServer } from './servers.ts'

export interface Envelope {
  success: boolean
  data: any
  code: string
  message: string
}

export interface ServiceAnswer {
  status: number
  body: Envelope
}

export interface CallInit {
  method?: string
  body?: object
  token?: string
}

/** A key of its own for every write, so the service never answers one from another's store. */
export const idempotencyKey = (): string => `idem-${Date.now()}-${Math.random().toString(36).slice(2)}`

export async function api(server: Pick<RunningServer, 'baseUrl'>, path: string, init: CallInit = {}): Promise<ServiceAnswer> {
  const method = init.method ?? 'GET'
  const res = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(init.body ? { 'content-type': 'application/json' } : {}),
      ...(method !== 'GET' ? { 'idempotency-key': idempotencyKey() } : {}),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body ? JSON.stringify(init.body) : undefined,
  })
  return { status: res.status, body: (await res.json()) as Envelope }
}

/** Throws unless the service said yes: the steps that set a journey up fail it loudly, with the answer. */
function expectOk(answer: ServiceAnswer, what: string): ServiceAnswer {
  if (answer.status !== 200 || !answer.body.success) throw new Error(`[e2e] ${what} failed: ${answer.status} ${JSON.stringify(answer.body)}`)
  return answer
}

export interface Account {
  accessToken: string
  refreshToken: string
  user: Record<string, any>
}

/** Has the service send a code to the phone and reads it from the server's log (it is never returned). */
export async function smsCode(server: RunningServer, phone: string, purpose: 'REGISTER' | 'LOGIN'): Promise<string> {
  const from = server.mark()
  expectOk(await api(server, '/api/v1/auth/send-sms-code', { method: 'POST', body: { phone, region: 'CN', purpose } }), 'send code')
  const [, code] = await server.waitForLog(new RegExp(`"phone":"${phone}".*"code":"(\\d{6})"`), 10000, from)
  return code
}

/** A new listener signed up by phone. */
export async function signUp(server: RunningServer, phone: string): Promise<Account> {
  const code = await smsCode(server, phone, 'REGISTER')
  const registered = expectOk(await api(server, '/api/v1/auth/register/phone', { method: 'POST', body: { phone, code, region: 'CN' } }), 'sign-up')
  return registered.body.data as Account
}

/** A listener the service already knows, signed in by phone. */
export async function signIn(server: RunningServer, phone: string): Promise<Account> {
  const code = await smsCode(server, phone, 'LOGIN')
  const signedIn = expectOk(await api(server, '/api/v1/auth/login/phone', { method: 'POST', body: { phone, code } }), 'sign-in')
  return signedIn.body.data as Account
}

/** A recharge order put to WeChat Pay NATIVE and left unpaid: its id and the sandbox session of its code. */
export async function nativeRechargeOrder(server: RunningServer, token: string, points: number): Promise<{ orderId: string; session: string }> {
  const order = expectOk(await api(server, '/api/v1/orders', { method: 'POST', token, body: { orderType: 'RECHARGE', amountTokens: points } }), 'recharge order')
  const pay = expectOk(
    await api(server, `/api/v1/orders/${order.body.data.id}/pay`, { method: 'POST', token, body: { channel: 'WECHAT_PAY', tradeType: 'NATIVE' } }),
    'recharge payment',
  )
  const session = new URL(pay.body.data.codeUrl).searchParams.get('pr')
  if (!session) throw new Error(`[e2e] no sandbox session in ${pay.body.data.codeUrl}`)
  return { orderId: order.body.data.id as string, session }
}

/** The sandbox channel reports the payment of a NATIVE code or JSAPI prepay id. */
export function sandboxScan(server: RunningServer, session: string): Promise<ServiceAnswer> {
  return api(server, `/api/v1/payments/sandbox/${session}/scan`, { method: 'POST' })
}

/** Points bought through the payment sandbox (WeChat Pay NATIVE, "scanned" by the sandbox). */
export async function recharge(server: RunningServer, token: string, points: number): Promise<void> {
  const { session } = await nativeRechargeOrder(server, token, points)
  expectOk(await sandboxScan(server, session), 'sandbox payment')
}

export async function balanceOf(server: RunningServer, token: string): Promise<number> {
  return Number((await api(server, '/api/v1/users/me/wallet', { token })).body.data.balance)
}
