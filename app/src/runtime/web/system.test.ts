import { describe, expect, it } from 'vitest'
import { describeUserAgent } from './system'

describe('user agent', () => {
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
