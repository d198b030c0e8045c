/*
 * Plays a stalling client over a raw socket, which lets the test send a request whose body never
 * completes, and waits for the server to close the connection.
 */
import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import { expect } from 'vitest'
import { test } from '../testing.ts'

test('cuts off a client that sends its request body a byte at a time, with 408', async ({ open }) => {
  const app = await open({ config: { requestTimeoutMs: 300 } })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  const socket = connect(port, '127.0.0.1')
  let answer = ''
  socket.on('data', (chunk) => (answer += chunk.toString()))
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()))
  // One of 1000 promised bytes goes out here; the other 999 at 50 ms each would take about 50
  // seconds, far past the 300 ms limit.
  socket.write('POST /api/v1/auth/login/password HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
  // One byte every 50 ms: the connection stays busy but never finishes its body.
  const drip = setInterval(() => socket.writable && socket.write(' '), 50)
  await closed
  clearInterval(drip)
  expect(answer).toMatch(/^HTTP\/1\.1 408/)
})
