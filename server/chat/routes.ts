import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../src/app.ts'

// Placeholder until the chat stand-in lands.
export function registerChatRoutes(_app: FastifyInstance, _deps: AppDeps): void {}
