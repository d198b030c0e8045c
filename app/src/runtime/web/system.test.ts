/*
 * Checks what the web system services read from a user-agent text, and how image picking and
 * copying behave when the browser cancels or refuses. The DOM stands in for the user: tests find
 * the temporary input or text area the service adds, send it events, and check that it is gone
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createWebSystem, describeUserAgent } from './system'

describe('user agent', () => {
  // The order of the checks matters in these rows: Android texts also say Linux, and the iPhone
  // one says Mac OS X. `23049RAD8C` gives its brand through the model pattern (a 2, three digits,
  // then at least three letters or digits), while the bare `K` counts as no model.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; 23049RAD8C Build/TKQ1.221114.001) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36', { osName: 'android', model: '23049RAD8C', brand: 'xiaomi' }],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', { osName: 'android', model: 'Pixel 8', brand: 'google' }],
    ['Mozilla/5.0 (Linux; Android 12; NOH-AN00 Build/HUAWEINOH-AN00; wv) AppleWebKit/537.36 Chrome/99.0 Mobile Safari/537.36', { osName: 'android', model: 'NOH-AN00', brand: 'huawei' }],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', { osName: 'android', model: '', brand: '' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47', { osName: 'ios', model: 'iPhone', brand: 'apple' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', { osName: 'windows', model: '', brand: '' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', { osName: 'macos', model: '', brand: '' }],
    ['', { osName: '', model: '', brand: '' }],
  ])('reads %s', (ua, expected) => {
    expect(describeUserAgent(ua)).toEqual(expected)
  })
})

describe('web system services', () => {
  const pickerInput = () => document.querySelector<HTMLInputElement>('input[type=file]')!

  it('resolves an empty list when the picker is cancelled, and the picked images otherwise', async () => {
    const system = createWebSystem(window)
    // Not awaited yet: the input is added to the page during the call itself, and the promise
    // settles only after the event sent below.
    const cancelled = system.chooseImage({ count: 1 })
    pickerInput().dispatchEvent(new Event('cancel'))
    await expect(cancelled).resolves.toEqual([])

    const picked = system.chooseImage({ count: 1, sourceType: ['camera'] })
    const input = pickerInput()
    expect(input.getAttribute('capture')).toBe('environment')
    const files = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['bb'], 'b.png', { type: 'image/png' })]
    // A script can't fill a file input with a plain array, so an own property hides the built-in
    // `files`. Two files against a count of 1 show that the surplus is cut.
    Object.defineProperty(input, 'files', { value: files })
    input.dispatchEvent(new Event('change'))
    const result = await picked
    expect(result.map(({ name, size, type }) => ({ name, size, type }))).toEqual([{ name: 'a.png', size: 1, type: 'image/png' }])
    expect(result[0].blob).toBe(files[0])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('falls back to a selected text area when the clipboard API refuses', async () => {
    const writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } })
    const copied: string[] = []
    // Records the text area's value during the copy command, as the area is removed right after
    // it. Returning false here would make `setClipboard` throw.
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      value: (command: string) => {
        copied.push(`${command}:${document.querySelector('textarea')?.value}`)
        return true
      },
    })
    await createWebSystem(window).setClipboard('TL-8848')
    expect(copied).toEqual(['copy:TL-8848'])
    expect(document.querySelector('textarea')).toBeNull()
  })
})
