import { Readable } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify'
import type { AppDeps } from '../src/deps.ts'
import { composeAnswer } from './answer.ts'
import { CHAT_BODY_MAX_BYTES, type ChatRequest, ChatRequestError, readChatBody } from './chat-request.ts'
import { createAiKeyRepository } from './keys.ts'
import { createRetrieval } from './retrieval.ts'
import { chatEvents, pacedEventTexts } from './stream.ts'

/** Where getAiSetting points the app, under this server's origin. */
export const CHAT_PATH = '/chat/v3/chat'

/** Error codes of the service's JSON error bodies. */
export const CHAT_ERRORS = { badRequest: 4000, unauthorized: 4100, unknownBot: 4200, server: 5000 } as const

const TOO_LONG = `对话过长（超过 ${CHAT_BODY_MAX_BYTES / 1024 / 1024}MB），请清空会话后再问`

function refuse(reply: FastifyReply, status: number, code: number, msg: string): FastifyReply {
  return reply.status(status).type('application/json; charset=utf-8').send({ code, msg })
}

/**
 * The chat-service stand-in: takes a key issued by getAiSetting as bearer,
 * answers the last question from the bot's book and streams the answer as
 * server-sent events. It checks its own key, so the session gate lets it by.
 */
export function registerChatRoutes(app: FastifyInstance, deps: AppDeps): void {
  const keys = createAiKeyRepository(deps.db, deps.now)
  const retrieval = createRetrieval(deps.engine)

  app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ChatRequestError) return refuse(reply, 400, CHAT_ERRORS.badRequest, error.message)
      const status = error.statusCode ?? 500
      if (status >= 400 && status < 500) {
        const msg = status === 413 ? TOO_LONG : status === 415 ? '请求体必须是 JSON' : '请求体不是有效的 JSON'
        return refuse(reply, status === 413 || status === 415 ? status : 400, CHAT_ERRORS.badRequest, msg)
      }
      request.log.error({ err: error }, 'chat request failed')
      return refuse(reply, 500, CHAT_ERRORS.server, '服务繁忙，请稍后再试')
    })

    // Read whole (within the limit), then checked a slice at a time between other requests' work.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, async (_request: unknown, body: Buffer | string) =>
      readChatBody(typeof body === 'string' ? Buffer.from(body) : body))

    // Before the body is read: a caller without a live key learns nothing else.
    scope.addHook('onRequest', async (request, reply) => {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
      const user = match ? await keys.verify(match[1]) : null
      if (!user) return refuse(reply, 401, CHAT_ERRORS.unauthorized, '密钥无效或已过期，请重新进入 AI 页面')
    })

    // The app sends the whole stored conversation with every question, and
    // stored ones reach several MB: above the other endpoints' limit.
    scope.post(CHAT_PATH, { config: { public: true }, bodyLimit: CHAT_BODY_MAX_BYTES }, async (request, reply) => {
      const chat = request.body as ChatRequest | undefined
      // a POST without a body never reaches the parser
      if (!chat) return refuse(reply, 400, CHAT_ERRORS.badRequest, '请求体必须是 JSON 对象')
      const book = await retrieval.book(chat.botId)
      if (!book) return refuse(reply, 400, CHAT_ERRORS.unknownBot, '找不到该智能体')

      const answer = composeAnswer(chat.question, await retrieval.passages(book.id, chat.question))
      const events = chatEvents({ answer, botId: chat.botId, now: deps.now })
      const gone = new AbortController()
      reply.raw.on('close', () => gone.abort())
      return reply
        .status(200)
        .type('text/event-stream; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-accel-buffering', 'no')
        .send(Readable.from(pacedEventTexts(events, { pacing: deps.settings.chatPacing, signal: gone.signal }), { objectMode: false }))
    })
  })
}
