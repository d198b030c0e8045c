/*
 * Covers paging twice: the arithmetic on a plain array, then the query limits as real routes apply
 * them.
 */
import { expect, it } from 'vitest'
import { signedInUser, test } from '../testing.ts'
import { pageRequest, slicePage } from './paging.ts'

// Page 1 counted from 0 skips (1 - 0) * 2 = 2 rows and gives [3, 4]; counted from 1 it skips none.
// Page 9 skips 16 of 5, so it is empty but keeps its number. `totalPages` is 5 / 2 rounded up, 3.
it.each([
  ['from 0, second page', { page: 1, pageSize: 2 }, {}, { items: [3, 4], page: 1, pageSize: 2, total: 5, totalPages: 3 }],
  ['from 1, first page', { page: 1, pageSize: 2 }, { firstPage: 1 }, { items: [1, 2], page: 1, pageSize: 2, total: 5, totalPages: 3 }],
  ['from 1, past the end', { page: 9, page_size: 2 }, { firstPage: 1, sizeKey: 'page_size' }, { items: [], page: 9, page_size: 2, total: 5, totalPages: 3 }],
] as const)('pages a list %s', (_case, query, options, expected) => {
  expect(slicePage([1, 2, 3, 4, 5], pageRequest(query, options))).toEqual(expected)
})

// Each refused value lies just outside its list's range, except `abc`, which is no integer.
test.for([
  ['/api/v1/users/me/history?page=-1', 400],
  ['/api/v1/users/me/history?pageSize=101', 400],
  ['/api/v1/users/me/favorites?page=abc', 400],
  ['/api/v1/users/me/feedback?pageSize=51', 400],
  ['/api/v1/works?page=0', 400],
  ['/api/v1/search?q=a&page=0', 400],
  ['/api/v1/users/me/history', 200],
  ['/api/v1/works?page=2&page_size=5', 200],
] as const)('answers %s with %i in the envelope', async ([url, status], { open }) => {
  const app = await open()
  const u = await signedInUser(app)
  const res = await app.inject({ url, headers: u.auth })
  expect(res.statusCode).toBe(status)
  expect(res.json().code).toBe(status === 200 ? 'OK' : 'VALIDATION_001')
})
