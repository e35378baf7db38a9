/*
 * Serves the operator page's routes, or answers 404 at its addresses when no password is set. A
 * GET checks the cookie and renders; a form post passes formCookie, runs its operation inside
 * attempt and renders the resulting flash on fresh data. Refusals thrown by the operations thus
 * become messages on the page, while other errors go on to the app's error handling. The services
 * are created once at registration and shared by the routes; the sign-in lives in the cookie, so
 * no route keeps state between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppDeps } from '../deps.ts'
import { fail } from '../envelope.ts'
import { createRateCounters } from '../rate-limit.ts'
import { createModeration, OperatorRefusal, type ModerationAction } from './moderation.ts'
import { createNotices } from './notices.ts'
import { createExamDates, gradeOf } from './exam-dates.ts'
import { cookieValue, createOperatorAuth, OPERATOR_COOKIE, OPERATOR_SESSION_MS } from './web-auth.ts'
import { dashboardPage, loginPage, page, postPage, type Flash } from './web-html.ts'

export const OPERATOR_PATH = '/operator/'

/** Sign-in attempts: from one address, and from everywhere together. */
const LOGIN_LIMITS = {
  address: { limit: 10, windowMs: 15 * 60_000 },
  everyone: { limit: 100, windowMs: 15 * 60_000 }
}

/**
 * Keyed by the form's action value. The Record type makes the compiler demand an entry here and in
 * DONE for each new ModerationAction.
 */
const ACTIONS: Record<ModerationAction, (m: ReturnType<typeof createModeration>, id: number, reason: string) => Promise<void>> = {
  resolve: (m, id, r) => m.resolve(id, r),
  unresolve: (m, id, r) => m.unresolve(id, r),
  'hide-post': (m, id, r) => m.hidePost(id, r),
  'show-post': (m, id, r) => m.showPost(id, r),
  'hide-reply': (m, id, r) => m.hideReply(id, r),
  'show-reply': (m, id, r) => m.showReply(id, r),
  'suspend-user': (m, id, r) => m.suspendUser(id, r),
  'unsuspend-user': (m, id, r) => m.unsuspendUser(id, r)
}

/**
 * {id} is filled in once, after the operation has succeeded.
 */
const DONE: Record<ModerationAction, string> = {
  resolve: 'Complaint {id} resolved.', unresolve: 'Complaint {id} is open again.',
  'hide-post': 'Post {id} hidden.', 'show-post': 'Post {id} shown again.',
  'hide-reply': 'Reply {id} hidden.', 'show-reply': 'Reply {id} shown again.',
  'suspend-user': 'User {id} suspended: their sessions ended and login is refused.', 'unsuspend-user': 'User {id} may log in again.'
}

/**
 * A missing body, a missing field and a repeated field that parsed to an array all read as the
 * empty string, so callers deal with strings alone.
 */
function fieldOf(request: FastifyRequest, key: string): string {
  const body = request.body
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[key] : undefined
  return typeof value === 'string' ? value : ''
}

/**
 * At most 15 digits keeps the number below 2^53, where Number is still exact. Spaces around are
 * allowed, so " 12 " gives 12; "0", "-3" and "12a" are refused.
 */
function idOf(text: string, what: string): number {
  if (!/^\d{1,15}$/.test(text.trim()) || Number(text) < 1) throw new OperatorRefusal(`"${text}" is not a ${what} id`)
  return Number(text)
}

/**
 * The operator's web page: the same operations as the commands, behind the
 * operator password of the settings (OPERATOR_PASSWORD). Without one the
 * page does not exist. Pages are written on the server, forms post back.
 */
export function registerOperatorPage(app: FastifyInstance, deps: AppDeps): void {
  const password = deps.settings.operatorPassword
  if (!password) {
    // switched off: its addresses are nobody's, not a screen of the app
    const off = async (_request: FastifyRequest, reply: FastifyReply) => reply.code(404).send(fail('资源不存在'))
    // Both patterns are needed, since the wildcard does not cover the bare address.
    app.all('/operator', { config: { public: true } }, off)
    app.all('/operator/*', { config: { public: true } }, off)
    return
  }
  const auth = createOperatorAuth(password, deps.now)
  const limits = createRateCounters(deps.db, deps.now)
  const moderation = createModeration(deps.db, deps.now)
  const notices = createNotices(deps.db, deps.now)
  const examDates = createExamDates(deps.db, deps.now)
  // not candidates' routes: no session token is asked for
  const config = { public: true }

  // Every HTML answer of the signed-in and login screens goes through here, so all get the same
  // headers. The content policy blocks everything by default and then allows the inline style
  // block and forms posting to this site; a script or picture added to the pages would not load
  // without changing it.
  function send(reply: FastifyReply, html: string, status = 200): FastifyReply {
    return reply.status(status)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .header('x-frame-options', 'DENY')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
      .send(html)
  }

  // Checked on every request, so an expired sign-in ends at the next one.
  const signedIn = (request: FastifyRequest): string | null => {
    const cookie = cookieValue(request.headers.cookie, OPERATOR_COOKIE)
    return auth.valid(cookie) ? cookie : null
  }

  // The lists are read here, after any operation has run, so the page shows its effect. A form
  // post leaves all at false and so comes back to the open complaints.
  async function dashboard(reply: FastifyReply, cookie: string, flash: Flash = {}, all = false): Promise<FastifyReply> {
    return send(reply, dashboardPage({
      token: auth.formToken(cookie), all,
      complaints: await moderation.complaints({ all }),
      notices: await notices.list(),
      examDates: await examDates.list(),
      actions: await moderation.actions(30)
    }, flash), flash.error ? 400 : 200)
  }

  /** Runs a form's operation; a refusal is shown on the page, as a note is. */
  async function attempt(run: () => Promise<string>): Promise<Flash> {
    try {
      return { note: await run() }
    } catch (err) {
      // Only refusals are meant for the operator to read; anything else is passed on instead of
      // being shown as a message.
      if (err instanceof OperatorRefusal) return { error: err.message }
      throw err
    }
  }

  /** A form post of a signed-in operator with its form token, else an answer already sent. */
  function formCookie(request: FastifyRequest, reply: FastifyReply): string | null {
    // Sign-in comes first because the form token is derived from the cookie. On null an answer has
    // been sent, so a caller must return reply at once and send nothing more.
    const cookie = signedIn(request)
    if (!cookie) {
      send(reply, loginPage({ error: 'Please sign in.' }), 401)
      return null
    }
    if (!auth.formTokenMatches(cookie, fieldOf(request, 'form_token'))) {
      send(reply, page('Refused', '<p>This form is out of date. <a href="/operator/">Open the page again</a>.</p>'), 403)
      return null
    }
    return cookie
  }

  app.get('/operator', { config }, async (_request, reply) => reply.redirect(OPERATOR_PATH, 303))

  app.get(OPERATOR_PATH, { config }, async (request, reply) => {
    const cookie = signedIn(request)
    if (!cookie) return send(reply, loginPage())
    const all = (request.query as Record<string, unknown> | undefined)?.all === '1'
    return dashboard(reply, cookie, {}, all)
  })

  app.get('/operator/post', { config }, async (request, reply) => {
    const cookie = signedIn(request)
    if (!cookie) return send(reply, loginPage())
    const raw = (request.query as Record<string, unknown> | undefined)?.id
    // A missing or repeated id becomes the empty string, which idOf refuses. That refusal, like
    // one from moderation.post, brings up the dashboard with the message and status 400.
    try {
      const post = await moderation.post(idOf(typeof raw === 'string' ? raw : '', 'post'))
      return send(reply, postPage(auth.formToken(cookie), post))
    } catch (err) {
      if (err instanceof OperatorRefusal) return dashboard(reply, cookie, { error: err.message })
      throw err
    }
  })

  app.post('/operator/login', { config }, async (request, reply) => {
    // Counted before the password is looked at, so right and wrong attempts both use up the limit.
    // The order matters: once an address is over its own limit, && skips the second take, and its
    // further attempts do not eat into the 100 shared by everyone.
    const admitted = await limits.take(`operator:login:${request.ip}`, LOGIN_LIMITS.address) && await limits.take('operator:login', LOGIN_LIMITS.everyone)
    if (!admitted) return send(reply, loginPage({ error: 'Too many attempts; try again in a quarter of an hour.' }), 429)
    if (!auth.passwordMatches(fieldOf(request, 'password'))) return send(reply, loginPage({ error: 'Wrong password.' }), 401)
    const cookie = auth.issue()
    const secure = request.protocol === 'https' ? '; Secure' : ''
    // Path=/operator covers the page and every form address below it. Max-Age is in seconds, 28800
    // for the eight hours, in step with the expiry signed into the value. Secure is added only
    // over https, since browsers generally drop such a cookie on plain http.
    reply.header('set-cookie', `${OPERATOR_COOKIE}=${cookie}; Path=/operator; HttpOnly; SameSite=Strict; Max-Age=${OPERATOR_SESSION_MS / 1000}${secure}`)
    return reply.redirect(OPERATOR_PATH, 303)
  })

  app.post('/operator/logout', { config }, async (request, reply) => {
    if (!formCookie(request, reply)) return reply
    // Path must be the one used at sign-in, or the browser would keep the old cookie beside this
    // one.
    reply.header('set-cookie', `${OPERATOR_COOKIE}=; Path=/operator; HttpOnly; SameSite=Strict; Max-Age=0`)
    return send(reply, loginPage({ note: 'Signed out.' }))
  })

  app.post('/operator/act', { config }, async (request, reply) => {
    const cookie = formCookie(request, reply)
    if (!cookie) return reply
    const action = fieldOf(request, 'action')
    const flash = await attempt(async () => {
      if (!(action in ACTIONS)) throw new OperatorRefusal(`unknown action "${action}"`)
      const name = action as ModerationAction
      // The second argument only words the refusal: resolve and unresolve give "complaint",
      // hide-post gives "post" and unsuspend-user gives "user".
      const id = idOf(fieldOf(request, 'id'), name.endsWith('resolve') ? 'complaint' : name.split('-')[1] ?? 'target')
      // A refusal thrown here skips the session revocation and the success note below.
      await ACTIONS[name](moderation, id, fieldOf(request, 'reason'))
      // this instance forgets the sessions at once; the others within a second
      if (name === 'suspend-user') await deps.sessions.revokeAll(id)
      return DONE[name].replace('{id}', String(id))
    })
    const back = fieldOf(request, 'back_post')
    // Optional: an absent field is the empty string, fails the pattern and leads to the dashboard.
    if (/^\d{1,15}$/.test(back)) {
      // The action is already finished, so failing to load the post must not hide its outcome; any
      // error becomes null and the dashboard shows the flash instead.
      const post = await moderation.post(Number(back)).catch(() => null)
      if (post) return send(reply, postPage(auth.formToken(cookie), post, flash), flash.error ? 400 : 200)
    }
    return dashboard(reply, cookie, flash)
  })

  app.post('/operator/notices', { config }, async (request, reply) => {
    const cookie = formCookie(request, reply)
    if (!cookie) return reply
    const flash = await attempt(async () => {
      if (fieldOf(request, 'op') === 'remove') {
        const id = idOf(fieldOf(request, 'id'), 'notice')
        await notices.remove(id)
        return `Notice ${id} removed.`
      }
      // A ticked checkbox sends "1" and an unticked one sends nothing, which reads as plain text.
      const id = await notices.add({ title: fieldOf(request, 'title'), content: fieldOf(request, 'content'), html: fieldOf(request, 'html') === '1' })
      return `Notice ${id} added.`
    })
    return dashboard(reply, cookie, flash)
  })

  app.post('/operator/exam-date', { config }, async (request, reply) => {
    const cookie = formCookie(request, reply)
    if (!cookie) return reply
    const flash = await attempt(async () => {
      const grade = gradeOf(fieldOf(request, 'grade'))
      const date = fieldOf(request, 'date')
      // The count is the number of books reported as set, and the note words it to match: "1
      // book", "2 books".
      const count = await examDates.set(grade, date)
      return `Grade ${grade}: exam date ${date} on ${count} book${count === 1 ? '' : 's'}.`
    })
    return dashboard(reply, cookie, flash)
  })
}
