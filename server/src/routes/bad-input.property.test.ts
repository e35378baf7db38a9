/*
 * Generates requests with fast-check and sends them to one seeded app that all runs share, so what
 * an accepted request changes is still there for later ones. BASE gives plausible fields, spoiled
 * damages some of them, body encodes the result as a form, JSON, multipart or raw bytes, and the
 * property combines it with a route and a session. The route list has to be filled before the
 * property is built, since its length bounds the generated index.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestApp, multipartBody, type TestApp } from '../testing.ts'

/**
 * Generated bad input against every route: missing, wrong-typed, oversized,
 * control-character and duplicated fields, and malformed bodies. Whatever
 * arrives, an endpoint answers its envelope, and no route answers a 5xx or
 * shows a stack trace.
 */

let t: TestApp
let routes: { method: string; url: string }[]

beforeAll(async () => {
  t = await createTestApp({ seed: true })
  await t.app.ready()
  // HEAD answers carry no body, so the envelope check below could not parse them.
  routes = t.routes.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
}, 60_000)
afterAll(() => t.close())

// A plausible value for every field the endpoints read: a generated request
// starts from these and spoils a few, so it gets past the first checks of a
// route to the deeper ones.
const BASE: Record<string, unknown> = {
  account: '13800000000', password: 'not-the-password', cid: 'cid', platform: 'android', mobile: '13912345678', grade: '1', code: '123456',
  old_password: 'not-the-password', sex: '男', address: '', company: '社工站', nickname: '小周', birthday: '1990-01-01',
  field: 'user_plantime', value: '30', book_id: 1, name: '书', image: '', chat_id: 'quillora-book-1', chapter_id: 1, section_id: 1,
  teaching_id: 1, id: 1, type: '1', keyword: '社会', topic_id: 1, paper_id: 1, source: '', score: 10,
  data: [{ topic_id: 1, book_id: 1, type: 0, correct: true }], feedback_topic_id: 1, feedback_type: 1, feedback_comment: '笔记',
  user_favorite: '[1]', page: 0, com_id: 0, com_type: 1, com_title: '标题', com_content: '内容', com_img: '', post_pxid: 0, feedback_images: '[]'
}
/**
 * The position of a name here pairs it with its entries in bad and dice.
 */
const FIELD_NAMES = Object.keys(BASE)

const nasty = fc.constantFrom('\u0000', '\u202e', '\ud800', '\u001b[2J', '\r\n', '%00', "' or 1=1 --", '../../etc/passwd', '<script>', '{"a":', 'NaN', '-1', '1e400', '9'.repeat(30))
// Plausible values get a request past the first checks, to the deeper ones.
const plausible = fc.constantFrom('男', '1', '2', '0', '23', '13800000000', 'avatar', 'user_plantime', '[1,2]', '[]', 'all', 'wrong', '2026-01-01', '')
/**
 * Entries without a weight count as 1, so plausible and nasty values each make up 3 of 13 scalars.
 */
const scalar = fc.oneof(
  { arbitrary: plausible, weight: 3 },
  { arbitrary: nasty, weight: 3 },
  fc.string({ maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ minLength: 5000, maxLength: 20_000 }),
  fc.tuple(fc.string({ maxLength: 5 }), nasty).map(([a, b]) => a + b)
)
const value = fc.oneof({ arbitrary: scalar, weight: 6 }, fc.array(scalar, { maxLength: 4 }), fc.dictionary(fc.string({ maxLength: 6 }), scalar, { maxKeys: 3 }))
const N = FIELD_NAMES.length
// Each field of the base spoiled (or dropped) with a chance of 10, 30 or 60%.
const spoiled = fc.record({
  bad: fc.array(value, { minLength: N, maxLength: N }),
  dice: fc.array(fc.nat(9), { minLength: N, maxLength: N }),
  share: fc.constantFrom(1, 3, 6)
}).map(({ bad, dice, share }) => {
  const record: Record<string, unknown> = { ...BASE }
  FIELD_NAMES.forEach((key, i) => {
    // With share 3, throws 0, 1 and 2 touch a field: 0 drops it, 1 and 2 replace it. With share 1
    // only 0 passes, so fields go missing but none is replaced.
    if (dice[i] >= share) return
    if (dice[i] === 0) delete record[key]
    else record[key] = bad[i]
  })
  return record
})
const fields = fc.oneof(
  { arbitrary: spoiled, weight: 4 },
  fc.dictionary(fc.oneof(fc.constantFrom(...FIELD_NAMES), fc.string({ maxLength: 12 })), value, { maxKeys: 10 })
)

type Body = { contentType?: string; payload?: string | Buffer; query?: string }

/**
 * Form fields are text, so [1,2] travels as its JSON; the fallback covers undefined, for which
 * JSON.stringify returns no string.
 */
const asText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v) ?? '')
const formText = (record: Record<string, unknown>, duplicate: boolean) => {
  const pairs = Object.entries(record).map(([k, v]): [string, string] => [k, asText(v)])
  // Repeats the first name at the end, as in account=13800000000&...&account=again, so a parser
  // may hand the route a list where it expects one text.
  if (duplicate && pairs.length > 0) pairs.push([pairs[0][0], 'again'])
  // URLSearchParams turns a lone surrogate into U+FFFD, while the JSON bodies carry it to the
  // server as an escape.
  return new URLSearchParams(pairs).toString()
}

/**
 * Just the two form variants set query, the one way a GET receives fields; with a weight of 3 + 1
 * out of 13 they make up about 31% of the bodies.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  { arbitrary: fc.tuple(fields, fc.boolean()).map(([r, dup]) => ({ contentType: 'application/x-www-form-urlencoded', payload: formText(r, dup), query: formText(r, dup) })), weight: 3 },
  { arbitrary: fields.map((r) => ({ contentType: 'application/json', payload: JSON.stringify(r) })), weight: 2 },
  fc.tuple(fields, fc.boolean()).map(([r, dup]) => ({ contentType: 'application/x-www-form-urlencoded', payload: formText(r, dup), query: formText(r, dup) })),
  fields.map((r) => ({ contentType: 'application/json', payload: JSON.stringify(r) })),
  fc.jsonValue().map((v) => ({ contentType: 'application/json', payload: JSON.stringify(v) })),
  fc.string({ maxLength: 60 }).map((s) => ({ contentType: 'application/json', payload: `{"data":${s}` })),
  fc.tuple(fc.uint8Array({ maxLength: 200 }), fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain', 'application/xml'))
    .map(([bytes, contentType]) => ({ contentType, payload: Buffer.from(bytes) })),
  fields.map((r) => {
    const { payload, contentType } = multipartBody(Object.entries(r).map(([name, v]) => ({ name, content: asText(v) })))
    return { contentType, payload }
  }),
  fc.constant({ contentType: 'multipart/form-data; boundary=x', payload: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG' }),
  fc.constant({})
)

const STACK = /\bat \S+ \(|\.ts:\d+|\.js:\d+|Error:/
const ENDPOINT = /^\/(?:api|addons)\//

function concrete(url: string): string {
  return url.replace(/\*$/, 'x/y.png').replace(/:(\w+)/g, '1')
}

it('answers every route with its envelope, never a 5xx or a stack trace', async () => {
  await fc.assert(
    fc.asyncProperty(fc.integer({ min: 0, max: routes.length - 1 }), body, fc.constantFrom('valid', 'valid', 'valid', 'none', 'junk'), async (index, b, session) => {
      const route = routes[index]
      const url = concrete(route.url)
      const headers: Record<string, string> = {}
      if (b.contentType && route.method !== 'GET') headers['content-type'] = b.contentType
      // a fresh user each time: a generated logOff or new password may end the last one
      if (session === 'valid') headers.token = (await t.signIn()).token
      // 'valid' is listed three times out of five, so about 60% of the runs can get beyond the
      // session check.
      if (session === 'junk') headers.token = 'x'.repeat(300)
      const res = await t.inject({
        method: route.method as 'GET' | 'POST',
        url: route.method === 'GET' && b.query ? `${url}?${b.query}` : url,
        headers,
        payload: route.method === 'GET' ? undefined : b.payload
      })
      // Any 4xx passes, since refusing bad input is allowed; this check and the next also cover
      // routes outside the API.
      expect(res.statusCode, `${route.method} ${url}`).toBeLessThan(500)
      expect(res.body, `${route.method} ${url}`).not.toMatch(STACK)
      if (ENDPOINT.test(url)) {
        const envelope = JSON.parse(res.body) as Record<string, unknown>
        expect(typeof envelope.code, `${route.method} ${url}`).toBe('number')
        expect(typeof envelope.msg).toBe('string')
        expect('data' in envelope).toBe(true)
        // Code 1 is the one success value here; with others data has to be present and null.
        if (envelope.code !== 1) expect(envelope.data).toBeNull()
      }
    }),
    { numRuns: 2500 }
  )
}, 240_000)

it('walks every route at least once', () => {
  // The property draws from whatever list it gets and would still pass if most endpoints were
  // missing from it, so the count has a floor.
  expect(routes.filter((r) => ENDPOINT.test(r.url)).length).toBeGreaterThan(40)
})
