import { Type, type Static } from 'typebox'
import { MOBILE_PATTERN } from '../rules.ts'
import { closed, DateText, formChoice, intField, literals, NoData, NoFields, RowId } from '../fields.ts'

/** Accounts, profile and the server's configuration. */

const Mobile = Type.String({ pattern: MOBILE_PATTERN.source })
/** 8 to 64 characters counted in code points (see `passwordLengthOk`); kept exactly as typed. */
const NewPassword = Type.String()
const SixDigitCode = Type.String({ pattern: '^\\d{6}$' })

/** The level of the exam a candidate takes: 1 assistant, 2 social worker, 23 senior. */
export const Grade = literals(1, 2, 23)
export type Grade = Static<typeof Grade>

/** 0 not given, 1 female, 2 male. */
export const Sex = literals(0, 1, 2)
export type Sex = Static<typeof Sex>

/** The user record the app keeps after login; never carries the password. */
export const UserInfo = closed({
  id: RowId,
  mobile: Type.String(),
  nickname: Type.String(),
  /** Full address, or empty. */
  avatar: Type.String(),
  sex: Sex,
  provinces: Type.String(),
  city: Type.String(),
  district: Type.String(),
  /** Province, city and district joined with "/", or empty. */
  address: Type.String(),
  company: Type.String(),
  /** "YYYY-MM-DD", or empty. */
  birthday: Type.Union([DateText, Type.Literal('')]),
  /** Days of the study plan. */
  user_plantime: Type.Integer({ minimum: 1 }),
  grade: Grade
})
export type UserInfo = Static<typeof UserInfo>

export const GetConfigRequest = NoFields
export type GetConfigRequest = Static<typeof GetConfigRequest>
export const GetConfigData = closed({
  site: closed({ name: Type.String(), version: Type.String(), cdnurl: Type.String() }),
  upload: closed({
    /** Where pictures are uploaded, a full address. */
    uploadurl: Type.String(),
    cdnurl: Type.String(),
    /** E.g. "5mb". */
    maxsize: Type.String(),
    /** Extensions joined with ",". */
    mimetype: Type.String(),
    multiple: Type.Boolean()
  })
})
export type GetConfigData = Static<typeof GetConfigData>

export const DoLoginRequest = Type.Object({
  /** The mobile number. */
  account: Type.String(),
  password: Type.String(),
  /** The push client id. */
  cid: Type.Optional(Type.String()),
  platform: Type.Optional(Type.String()),
  /** The device token an earlier login of this account answered, if the phone keeps one. */
  device_token: Type.Optional(Type.String())
})
export type DoLoginRequest = Static<typeof DoLoginRequest>
export const DoLoginData = closed({
  user_info: UserInfo,
  token: Type.String(),
  /** Kept by the phone for this account and sent with its next logins: they are then limited apart from everyone else's. */
  device_token: Type.Optional(Type.String())
})
export type DoLoginData = Static<typeof DoLoginData>

/** Sends a registration code; refused when the number is taken. */
export const UserIsExistRequest = Type.Object({ mobile: Mobile })
export type UserIsExistRequest = Static<typeof UserIsExistRequest>
export const UserIsExistData = NoData
export type UserIsExistData = Static<typeof UserIsExistData>

export const UserRegisterRequest = Type.Object({
  mobile: Mobile,
  password: NewPassword,
  grade: formChoice(1, 2, 23),
  code: SixDigitCode
})
export type UserRegisterRequest = Static<typeof UserRegisterRequest>
export const UserRegisterData = NoData
export type UserRegisterData = Static<typeof UserRegisterData>

export const DoLogoutRequest = NoFields
export type DoLogoutRequest = Static<typeof DoLogoutRequest>
export const DoLogoutData = NoData
export type DoLogoutData = Static<typeof DoLogoutData>

/** Closes the account. */
export const LogOffRequest = NoFields
export type LogOffRequest = Static<typeof LogOffRequest>
export const LogOffData = NoData
export type LogOffData = Static<typeof LogOffData>

export const SaveProfileRequest = Type.Object({
  sex: literals('男', '女'),
  /** Province, city and district names joined with "/"; a shorter path counts too. */
  address: Type.Optional(Type.String()),
  company: Type.Optional(Type.String()),
  nickname: Type.String(),
  /** "1990-5-3", "1990/05/03" or "1990年5月3日"; left out (or empty) keeps the stored one. */
  birthday: Type.Optional(Type.String())
})
export type SaveProfileRequest = Static<typeof SaveProfileRequest>
export const SaveProfileData = NoData
export type SaveProfileData = Static<typeof SaveProfileData>

export const SetUserFieldRequest = Type.Union([
  /** The relative address (`url`) of a picture this user uploaded. */
  Type.Object({ field: Type.Literal('avatar'), value: Type.String() }),
  /** Days of the study plan, 1 to 3650. */
  Type.Object({ field: Type.Literal('user_plantime'), value: intField({ minimum: 1, maximum: 3650 }) })
])
export type SetUserFieldRequest = Static<typeof SetUserFieldRequest>
export const SetUserFieldData = NoData
export type SetUserFieldData = Static<typeof SetUserFieldData>

/** Provinces hold cities, cities hold districts; a district's list is empty. */
export const Region = Type.Cyclic({
  Region: closed({
    /** The six-digit region code. */
    code: Type.Integer(),
    name: Type.String(),
    children: Type.Array(Type.Ref('Region'))
  })
}, 'Region')
export type Region = Static<typeof Region>

/** A static file: the bare list, not an envelope. */
export const GetRegionsRequest = NoFields
export type GetRegionsRequest = Static<typeof GetRegionsRequest>
export const GetRegionsData = Type.Array(Region)
export type GetRegionsData = Static<typeof GetRegionsData>

/** Sends a reset code to a registered number. */
export const SendResetCodeRequest = Type.Object({ mobile: Mobile })
export type SendResetCodeRequest = Static<typeof SendResetCodeRequest>
export const SendResetCodeData = NoData
export type SendResetCodeData = Static<typeof SendResetCodeData>

export const ResetPasswordRequest = Type.Object({ mobile: Mobile, code: SixDigitCode, password: NewPassword })
export type ResetPasswordRequest = Static<typeof ResetPasswordRequest>
export const ResetPasswordData = NoData
export type ResetPasswordData = Static<typeof ResetPasswordData>

export const ChangePasswordRequest = Type.Object({ old_password: Type.String(), password: NewPassword })
export type ChangePasswordRequest = Static<typeof ChangePasswordRequest>
export const ChangePasswordData = NoData
export type ChangePasswordData = Static<typeof ChangePasswordData>

/** Fields of the calls the app defines but this backend does not serve (they answer 404). */
export const UnservedFields = Type.Record(Type.String(), Type.String())
export type UnservedFields = Static<typeof UnservedFields>

export const GowxLoginRequest = UnservedFields
export type GowxLoginRequest = Static<typeof GowxLoginRequest>
export const GowxLoginData = NoData
export type GowxLoginData = Static<typeof GowxLoginData>

export const RealNameAuthenticationRequest = UnservedFields
export type RealNameAuthenticationRequest = Static<typeof RealNameAuthenticationRequest>
export const RealNameAuthenticationData = NoData
export type RealNameAuthenticationData = Static<typeof RealNameAuthenticationData>
