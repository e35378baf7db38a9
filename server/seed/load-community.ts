import type { AppDeps } from '../src/app.ts'

// Placeholder until this area's demo data lands.
export async function seedCommunity(_deps: AppDeps): Promise<void> {}
