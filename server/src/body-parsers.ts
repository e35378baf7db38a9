import type { FastifyInstance, FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyRequest {
    /** The body text of a form request, for the endpoint that sends a bare value. */
    rawText?: string
  }
}

function parseForm(request: FastifyRequest, body: string | Buffer, done: (err: Error | null, value?: unknown) => void): void {
  const textBody = typeof body === 'string' ? body : body.toString('utf8')
  request.rawText = textBody
  const fields: Record<string, string> = {}
  for (const [key, value] of new URLSearchParams(textBody)) fields[key] = value
  done(null, fields)
}

/** Form bodies become records of texts; the raw text is kept beside them. */
export function registerBodyParsers(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, parseForm)
  // Some clients send form fields as plain text; treat them alike.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, parseForm)
}
