import { createApiClient, type ApiClientDeps } from './api-client'
import { createOutbox, type Outbox, type OutboxDeps } from './outbox'

/**
 * The backend client with the outbox in front of it. Its own module, so that
 * start-up can load it with the first call rather than before the first frame.
 */
export function createBackend(client: ApiClientDeps, outbox: Omit<OutboxDeps, 'client'>): Outbox {
  return createOutbox({ ...outbox, client: createApiClient(client) })
}
