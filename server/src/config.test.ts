/*
 * Feeds small literal environments through `loadConfig` and passes the result to `sandboxNotice`,
 * checking both the sandbox switches and whether startup would be silent, warned about or refused.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig, sandboxNotice } from './config.ts'

describe('sandboxes', () => {
  it.each([
    ['loopback, defaults', { HOST: '127.0.0.1' }, true, 'warn'],
    ['localhost, defaults', { HOST: 'localhost' }, true, 'warn'],
    ['IPv6 loopback, defaults', { HOST: '::1' }, true, 'warn'],
    ['a public interface, defaults', { HOST: '0.0.0.0' }, false, null],
    ['a public interface, switched on explicitly', { HOST: '0.0.0.0', WECHAT_SANDBOX: 'on', PAYMENT_SANDBOX: 'on' }, true, 'warn'],
    ['loopback in production', { HOST: '127.0.0.1', NODE_ENV: 'production' }, false, null],
    ['loopback, switched off', { HOST: '127.0.0.1', WECHAT_SANDBOX: 'off', PAYMENT_SANDBOX: 'off' }, false, null],
  ])('%s', (_name, env, on, notice) => {
    // Passing `env` replaces `process.env` entirely, so variables set on the machine cannot change
    // a case.
    const config = loadConfig(env)
    expect(config.wechatSandbox).toBe(on)
    expect(config.paymentSandbox).toBe(on)
    const said = sandboxNotice(config)
    expect(said ? (said.refuse ? 'refuse' : 'warn') : null).toBe(notice)
    if (said) expect(said.line).not.toContain('\n')
  })

  it('refuses to start when a sandbox would serve a public interface without being switched on explicitly', () => {
    const said = sandboxNotice(loadConfig({ HOST: '0.0.0.0' }, { paymentSandbox: true }))
    expect(said).toEqual({ refuse: true, line: expect.stringMatching(/^\[tinglan\] refusing to start: the sandbox for payments is on while listening on 0\.0\.0\.0/) })
  })
})
