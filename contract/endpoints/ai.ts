import { Type, type Static } from 'typebox'
import { closed, NoData, NoFields } from '../fields.ts'
import { UnservedFields } from './accounts.ts'

/** The AI assistant's setting; the chat itself streams events from `baseUrl` and is no envelope endpoint. */

export const GetAiSettingRequest = NoFields
export type GetAiSettingRequest = Static<typeof GetAiSettingRequest>
export const GetAiSettingData = closed({
  /** The chat service's full address. */
  baseUrl: Type.String(),
  /** Base64 text of the enciphered service key. */
  api_key: Type.String()
})
export type GetAiSettingData = Static<typeof GetAiSettingData>

export const KimiAiRequest = UnservedFields
export type KimiAiRequest = Static<typeof KimiAiRequest>
export const KimiAiData = NoData
export type KimiAiData = Static<typeof KimiAiData>

export const GetLastMessageRequest = UnservedFields
export type GetLastMessageRequest = Static<typeof GetLastMessageRequest>
export const GetLastMessageData = NoData
export type GetLastMessageData = Static<typeof GetLastMessageData>

export const SubmitConversationRequest = UnservedFields
export type SubmitConversationRequest = Static<typeof SubmitConversationRequest>
export const SubmitConversationData = NoData
export type SubmitConversationData = Static<typeof SubmitConversationData>
