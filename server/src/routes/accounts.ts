/*
 * Registers the HTTP routes for accounts: site config and regions, login and logout, registration
 * by verification code, account closing, profile edits, and password change or reset. Handlers
 * turn the request body into fields, let small readers validate each value, then call repositories
 * and limiters built from the shared deps. A rule that fails is thrown as a Refusal, while most
 * successes are wrapped by ok(). Registration and reset take two calls: one issues a code for a
 * mobile number and purpose, and a later one must present that code for the same pair. Routes
 * registered without publicRoute rely on request.user being set before the handler runs.
 */
import fs from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps } from '../deps.ts'
import { serve } from '../contract-routes.ts'
import { ok, Refusal } from '../envelope.ts'
import { cleanText, fieldsOf, oneOf, text, unsupportedCharacters, type Fields } from '../fields.ts'
import { createAccountsRepository, isUniqueViolation, SUSPENDED, toUserInfo, type ProfilePatch } from '../accounts-repository.ts'
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, passwordLengthOk, verifyPassword } from '../passwords.ts'
import { isMobileNumber } from '../../../contract/rules.ts'
import { createVerificationCodes, type CodeCheck, type CodePurpose } from '../verification-codes.ts'
import { createDeviceTokens, createLoginLimits } from '../login-limits.ts'
import { createLocalFileStore } from '../file-store.ts'
import { createRegions } from '../regions.ts'
import { createUploadsRepository } from '../uploads-repository.ts'
import { fullUrl, publicBase } from '../public-url.ts'
import { UPLOAD_MAX_BYTES, UPLOAD_PATH } from '../uploads-repository.ts'

const CODE = /^\d{6}$/
const PLAN_DAYS = /^\d{1,4}$/
/**
 * Each separator is matched on its own, so mixed forms such as "1990-5/3" also pass. Only the
 * shape is tested here; birthdayOf rejects impossible months and days.
 */
const DATE = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/
const PLAN_MIN = 1
const PLAN_MAX = 3650

const TOO_OFTEN = '尝试过于频繁，请稍后再试'
const CODE_SEND_REFUSED = '验证码发送过于频繁，请稍后再试'

/**
 * Keyed by every check result except 'ok', so adding a new result to CodeCheck fails type checking
 * until it has a message here.
 */
const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码不正确',
  exhausted: '验证码错误次数过多，请重新获取',
  limited: '验证码错误次数过多，请明天再试'
}

/**
 * Read once at module load, so a changed package.json shows up only after a restart. The call can
 * precede the declaration because function declarations are hoisted.
 */
const appVersion = readVersion()

/**
 * Climbs three directories from this module to find package.json. A missing file, broken JSON or a
 * version that is not a string gives '' instead of throwing, since an exception here would stop
 * the module from loading.
 */
function readVersion(): string {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'))
    const version = pkg && typeof pkg === 'object' && 'version' in pkg ? pkg.version : ''
    return typeof version === 'string' ? version : ''
  } catch {
    return ''
  }
}

function mobileOf(fields: Fields): string {
  const mobile = text(fields, 'mobile', { label: '手机号', max: 11 })
  if (!isMobileNumber(mobile)) throw new Refusal('请输入正确的手机号')
  return mobile
}

function codeOf(fields: Fields): string {
  const code = text(fields, 'code', { label: '验证码', max: 6 })
  // A malformed code gets the same message as a wrong one, but is turned away before codes.check
  // sees it.
  if (!CODE.test(code)) throw new Refusal('验证码不正确')
  return code
}

/** A new password: 8 to 64 characters, kept exactly as typed. */
function newPasswordOf(fields: Fields, key = 'password'): string {
  const raw = fields[key]
  if (raw === undefined || raw === null || raw === '') throw new Refusal('请填写密码')
  if (typeof raw !== 'string') throw new Refusal('密码格式不正确')
  // The cleanText result serves only as a test; the raw string is what gets returned and later
  // hashed, so leading and trailing spaces count as part of the password.
  if (!cleanText(raw)) throw unsupportedCharacters('密码')
  if (!passwordLengthOk(raw)) throw new Refusal(`密码长度应为${PASSWORD_MIN}到${PASSWORD_MAX}位`)
  return raw
}

/** "1990-5-3", "1990/05/03" or "1990年5月3日" as YYYY-MM-DD; a real past date. */
function birthdayOf(fields: Fields, today: number): string {
  const value = text(fields, 'birthday', { label: '出生年月', max: 20 })
  const match = DATE.exec(value)
  // The zeros only keep the arithmetic below defined when nothing matched; the match !== null test
  // then refuses the value.
  const [year, month, day] = match ? match.slice(1).map(Number) : [0, 0, 0]
  const date = new Date(Date.UTC(year, month - 1, day))
  // Date.UTC rolls impossible dates over, so the parts are compared with what came back. For
  // example, 2023-2-30 becomes 2 March, the month no longer agrees, and the value is refused.
  const real = match !== null && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  if (!real || year < 1900 || date.getTime() > today) throw new Refusal('出生年月不正确')
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
}

/**
 * The repositories, limiters and file store are built once per registration and shared by the
 * handlers below. Time comes from deps.now, so codes, limits and birthday checks follow the same
 * clock.
 */
export function registerAccountsRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { settings, sessions, now } = deps
  const accounts = createAccountsRepository(deps.db)
  const uploads = createUploadsRepository(deps.db)
  const codes = createVerificationCodes(deps.db, now)
  const limits = createLoginLimits(deps.db, now)
  const deviceTokens = createDeviceTokens(deps.db, now)
  const files = createLocalFileStore(settings.uploadsDir)
  const regions = createRegions()
  const publicRoute = { public: true }

  // Resolves only when the check says 'ok'; any other result becomes a Refusal with its own
  // message. Callers must await it before writing anything that depends on the code.
  async function requireCode(mobile: string, purpose: CodePurpose, code: string, address: string): Promise<void> {
    const result = await codes.check(mobile, purpose, code, address)
    if (result !== 'ok') throw new Refusal(CODE_REFUSALS[result])
  }

  function profileOf(fields: Fields): ProfilePatch {
    const sex = oneOf(fields, 'sex', '性别', ['男', '女']) === '男' ? 2 : 1
    const address = text(fields, 'address', { label: '所属地', max: 100, required: false })
    const names = address.split('/').map((name) => name.trim())
    // Trailing empty parts are dropped, so "A/B/" becomes A and B, and an empty address becomes an
    // empty list. A gap in the middle, as in "A//B", survives and is refused on the next line.
    while (names.length > 0 && names[names.length - 1] === '') names.pop()
    if (names.length > 3 || names.some((name) => name === '') || !regions.isPath(names)) throw new Refusal('所属地不正确')
    const patch: ProfilePatch = {
      sex,
      provinces: names[0] ?? '',
      city: names[1] ?? '',
      district: names[2] ?? '',
      address: names.join('/'),
      company: text(fields, 'company', { label: '单位', max: 100, required: false }),
      nickname: text(fields, 'nickname', { label: '姓名', max: 30 })
    }
    const birthday = fields.birthday
    // An absent or empty birthday leaves the key out of the patch altogether, unlike the address
    // parts, which fall back to ''.
    if (birthday !== undefined && birthday !== '') patch.birthday = birthdayOf(fields, now())
    return patch
  }

  // Binds the request first and returns a function that turns a relative path into a full URL, the
  // form toUserInfo is given at login.
  const avatarUrl = (request: FastifyRequest) => (relative: string) => fullUrl(publicBase(request, settings), relative)

  serve(app, 'getConfig', publicRoute, async (request) => {
    const base = publicBase(request, settings)
    return ok({
      site: { name: 'Quillora', version: appVersion, cdnurl: base },
      upload: {
        uploadurl: `${base}${UPLOAD_PATH}`,
        cdnurl: base,
        maxsize: `${UPLOAD_MAX_BYTES / 1024 / 1024}mb`,
        mimetype: 'png,jpg,jpeg,gif,webp',
        multiple: false
      }
    })
  })

  serve(app, 'getRegions', publicRoute, async (_request, headers) => {
    // Lets clients and shared caches keep the list for 86400 seconds, one day, so a changed list
    // may take that long to reach them.
    headers.header('cache-control', 'public, max-age=86400')
    return regions.json
  })

  serve(app, 'doLogin', publicRoute, async (request) => {
    const fields = fieldsOf(request.body)
    const account = text(fields, 'account', { label: '账号', max: 32 })
    const password = text(fields, 'password', { label: '密码', max: PASSWORD_MAX, trim: false })
    text(fields, 'cid', { label: '推送标识', max: 128, required: false })
    text(fields, 'platform', { label: '平台', max: 32, required: false })
    // A token that is not one of ours only makes the attempt an untrusted one.
    const deviceToken = typeof fields.device_token === 'string' ? fields.device_token : ''
    // Counted before the password is judged, so a burst cannot outrun the limit.
    const admission = await limits.admit(account, request.ip, deviceToken)
    if (!admission) throw new Refusal(TOO_OFTEN)
    const user = await accounts.findOpenByMobile(account)
    if (!user) throw new Refusal('账号已注销或不存在！')
    if (!(await verifyPassword(password, user.password_hash))) throw new Refusal('账号或密码错误')
    // told only to whoever knows the password
    if (user.status === 'suspended') throw new Refusal(SUSPENDED)
    const token = await sessions.create(user.id)
    // Reached only after the password and status checks pass. It passes the admission back to the
    // limiter and returns the device token that the client can send as device_token at its next
    // login.
    const device = await limits.succeeded(admission, user.id)
    return ok({ user_info: toUserInfo(user, avatarUrl(request)), token, device_token: device }, '登录成功')
  })

  // Besides testing whether the number is registered, this sends the registration code. The test
  // comes first, so a number already taken is not issued one.
  serve(app, 'userIsExist', publicRoute, async (request) => {
    const mobile = mobileOf(fieldsOf(request.body))
    if (await accounts.mobileTaken(mobile)) throw new Refusal('该手机号已注册')
    if (!(await codes.issue(mobile, 'register', request.ip))) throw new Refusal(CODE_SEND_REFUSED)
    return ok(null, '验证码已发送')
  })

  serve(app, 'userRegister', publicRoute, async (request) => {
    const fields = fieldsOf(request.body)
    const mobile = mobileOf(fields)
    const password = newPasswordOf(fields)
    // oneOf yields a string, and the lookup turns it into the numeric grade with a literal type,
    // so "23" becomes 23.
    const grade = ({ '1': 1, '2': 2, '23': 23 } as const)[oneOf(fields, 'grade', '等级', ['1', '2', '23'] as const)]
    const code = codeOf(fields)
    if (await accounts.mobileTaken(mobile)) throw new Refusal('该手机号已注册')
    // Runs after the other fields have been validated, so a bad password or grade is refused
    // without the code being checked.
    await requireCode(mobile, 'register', code, request.ip)
    const passwordHash = await hashPassword(password)
    try {
      // The starting nickname uses the last four digits: 13800001234 becomes 用户1234.
      await accounts.create({ mobile, passwordHash, grade, nickname: `用户${mobile.slice(-4)}`, createdAt: now() })
    } catch (err) {
      // Two requests for one number can both pass mobileTaken before either inserts. The
      // database's unique constraint settles it, and the loser gets the ordinary "already
      // registered" message; other errors are rethrown.
      if (isUniqueViolation(err)) throw new Refusal('该手机号已注册')
      throw err
    }
    return ok(null, '注册成功')
  })

  serve(app, 'doLogout', async (request) => {
    await sessions.revoke(request.user.tokenHash)
    return ok(null, '退出成功')
  })

  serve(app, 'logOff', async (request) => {
    const userId = request.user.id
    // The repository is rebuilt on trx so that its queries belong to the transaction. If closing
    // fails, the error leaves the handler before sessions are revoked or files touched.
    const avatar = await deps.db.transaction().execute((trx) => createAccountsRepository(trx).close(userId))
    await sessions.revokeAll(userId)
    // The avatar goes now, unless a post, reply or complaint shows it too
    // (housekeeping removes it once nothing does).
    const upload = avatar ? await accounts.unusedUpload(userId, avatar) : undefined
    // The store takes a path relative to its directory, so "/uploads/a.png" is passed as "a.png".
    // A failed removal becomes false rather than an error, because the account is already closed
    // by now.
    const removed = upload ? await files.remove(upload.url.slice('/uploads/'.length)).then(() => true, () => false) : false
    // The row goes only after the file has gone; deleting it first could leave a file on disk with
    // no record pointing to it.
    if (upload && removed) await deps.db.deleteFrom('uploads').where('id', '=', upload.id).execute()
    return ok(null, '账号已注销')
  })

  serve(app, 'saveProfile', async (request) => {
    const patch = profileOf(fieldsOf(request.body))
    await accounts.updateProfile(request.user.id, patch)
    return ok(null, '保存成功')
  })

  serve(app, 'setUserField', async (request) => {
    const fields = fieldsOf(request.body)
    const field = oneOf(fields, 'field', '修改项', ['avatar', 'user_plantime'])
    if (field === 'avatar') {
      const url = text(fields, 'value', { label: '头像', max: 200 })
      // Only a picture this user uploaded here, so a record never points elsewhere.
      if (!(await uploads.isOwnedBy(url, request.user.id))) throw new Refusal('头像图片无效')
      await accounts.setAvatar(request.user.id, url)
      return ok(null, '头像已更新')
    }
    const value = text(fields, 'value', { label: '计划天数', max: 10 })
    // The pattern admits plain digits only, keeping out forms Number would accept, such as "1e3"
    // or "0x10".
    const days = PLAN_DAYS.test(value) ? Number(value) : Number.NaN
    // Written as a negated range because NaN fails both comparisons and so is refused too. "0" and
    // "3651" are refused, while "007" is stored as 7.
    if (!(days >= PLAN_MIN && days <= PLAN_MAX)) throw new Refusal(`计划天数应为${PLAN_MIN}到${PLAN_MAX}之间的整数`)
    await accounts.setPlanDays(request.user.id, days)
    return ok(null, '计划已更新')
  })

  serve(app, 'changePassword', async (request) => {
    const fields = fieldsOf(request.body)
    const oldPassword = text(fields, 'old_password', { label: '旧密码', max: PASSWORD_MAX, trim: false })
    const password = newPasswordOf(fields)
    // Counted before the old password is verified, so wrong guesses use up the allowance as well.
    if (!(await limits.admitPasswordChange(request.user.id))) throw new Refusal(TOO_OFTEN)
    const user = await accounts.findById(request.user.id)
    if (!user || !(await verifyPassword(oldPassword, user.password_hash))) throw new Refusal('旧密码不正确')
    await accounts.setPasswordHash(user.id, await hashPassword(password))
    // This covers the session making the request, which is why the reply asks the user to log in
    // again.
    await sessions.revokeAll(user.id)
    // a phone that knew the old password no longer gets the trusted budget at the new one
    await deviceTokens.dropAll(user.id)
    return ok(null, '密码已修改，请重新登录')
  })

  serve(app, 'sendResetCode', publicRoute, async (request) => {
    const mobile = mobileOf(fieldsOf(request.body))
    const holder = await accounts.findOpenByMobile(mobile)
    if (!holder) throw new Refusal('该手机号未注册')
    // a new password would not lift the suspension: no code is sent
    if (holder.status === 'suspended') throw new Refusal(SUSPENDED)
    if (!(await codes.issue(mobile, 'reset', request.ip))) throw new Refusal(CODE_SEND_REFUSED)
    return ok(null, '验证码已发送')
  })

  serve(app, 'resetPassword', publicRoute, async (request) => {
    const fields = fieldsOf(request.body)
    const mobile = mobileOf(fields)
    const code = codeOf(fields)
    const password = newPasswordOf(fields)
    const user = await accounts.findOpenByMobile(mobile)
    if (!user) throw new Refusal('该手机号未注册')
    if (user.status === 'suspended') throw new Refusal(SUSPENDED)
    // The account is looked up before this, so an unknown or suspended number is refused without
    // its code being checked. The new hash is written only once the code passes.
    await requireCode(mobile, 'reset', code, request.ip)
    await accounts.setPasswordHash(user.id, await hashPassword(password))
    await sessions.revokeAll(user.id)
    await deviceTokens.dropAll(user.id)
    return ok(null, '密码已重置，请登录')
  })
}
