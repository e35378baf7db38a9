import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../app.ts'

// Placeholder until this area's endpoints land.
export function registerProgressRoutes(_app: FastifyInstance, _deps: AppDeps): void {}
