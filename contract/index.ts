/**
 * The contract between the app and the backend: shared rules, the envelope,
 * and per endpoint the schemas of what it accepts and what its answer's
 * `data` holds. It imports nothing but TypeBox, so both sides can use it:
 * the backend imports the schemas, the app only their types (`import type`),
 * so its bundle does not grow.
 */
export * from './rules.ts'
export * from './envelope.ts'
export * from './envelope-schema.ts'
export * from './fields.ts'
export * from './endpoints/accounts.ts'
export * from './endpoints/content.ts'
export * from './endpoints/practice.ts'
export * from './endpoints/progress.ts'
export * from './endpoints/community.ts'
export * from './endpoints/ai.ts'
export * from './endpoints/uploads.ts'
export * from './catalogue.ts'
