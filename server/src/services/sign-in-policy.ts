import type { Db } from '../db/index.ts'
import { readConfigDocument } from '../db/seed-config.ts'
import { refuse } from '../http/refusals.ts'

export const AUTH_POLICIES_KEY = 'auth-policies'

/** The listeners' registration and sign-in policy until staff save one of their own. */
export const DEFAULT_AUTH_POLICIES = {
  registrationEnabled: true,
  smsLoginEnabled: true,
  passwordLoginEnabled: true,
  emailLoginEnabled: true,
  wechatLoginEnabled: true,
  passwordMinLength: 6,
}

export type SignInPolicy = typeof DEFAULT_AUTH_POLICIES

/** Passwords are never shorter than this nor longer than the longest one the service takes. */
export const PASSWORD_MIN_FLOOR = 6
export const PASSWORD_MAX_LENGTH = 128

type Switch = Exclude<keyof SignInPolicy, 'passwordMinLength'>
const SWITCHES = Object.keys(DEFAULT_AUTH_POLICIES).filter((k) => k !== 'passwordMinLength') as Switch[]

const validMinLength = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= PASSWORD_MIN_FLOOR && (value as number) <= PASSWORD_MAX_LENGTH

/** The field of a policy document staff are about to save that has the wrong type, if any. */
export function badPolicyField(value: Record<string, unknown>): string | undefined {
  for (const key of SWITCHES) if (key in value && typeof value[key] !== 'boolean') return key
  if ('passwordMinLength' in value && !validMinLength(value.passwordMinLength)) return 'passwordMinLength'
  return undefined
}

/**
 * The policy in force: the saved document over the defaults, field by field. A field of the wrong
 * type (saved before documents were checked) keeps its default rather than opening or closing a road.
 */
export async function signInPolicy(db: Db): Promise<SignInPolicy> {
  const saved = (await readConfigDocument<Record<string, unknown>>(db, AUTH_POLICIES_KEY)) ?? {}
  const policy = { ...DEFAULT_AUTH_POLICIES }
  for (const key of SWITCHES) if (typeof saved[key] === 'boolean') policy[key] = saved[key]
  if (validMinLength(saved.passwordMinLength)) policy.passwordMinLength = saved.passwordMinLength
  return policy
}

const CLOSED = {
  registrationEnabled: 'AUTH_REGISTRATION_CLOSED',
  smsLoginEnabled: 'AUTH_SMS_LOGIN_CLOSED',
  passwordLoginEnabled: 'AUTH_PASSWORD_LOGIN_CLOSED',
  emailLoginEnabled: 'AUTH_EMAIL_LOGIN_CLOSED',
  wechatLoginEnabled: 'AUTH_WECHAT_LOGIN_CLOSED',
} as const

/** Refuses a road the policy has switched off; staff sign-in never comes here. */
export async function requireOpen(db: Db, road: Switch): Promise<SignInPolicy> {
  const policy = await signInPolicy(db)
  if (!policy[road]) throw refuse(CLOSED[road])
  return policy
}
