import type { Component } from 'vue'
import type { RoutePath } from './route-paths'
import type { ViewLoader } from './routes'

const onPage = new Map<RoutePath, Component>()

/**
 * A view whose code came with the shell's (the entry screen's): its screen
 * renders it in the same pass as the shell, without a task's wait for an
 * import, so its first calls go out before the first frame. The answer forgets it again.
 */
export function viewOnPage(route: RoutePath, view: Component): () => void {
  onPage.set(route, view)
  return () => {
    if (onPage.get(route) === view) onPage.delete(route)
  }
}

export function viewAlreadyOnPage(route: RoutePath): Component | undefined {
  return onPage.get(route)
}

/** Imports a module by its full address (outside the bundler's own loaders). */
export type ImportByUrl = (url: string) => Promise<{ default: Component }>

/** The script address in a browser's message about a module that did not arrive (Chromium and Firefox name it). */
export function failedModuleUrl(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error)
  const match = /(https?:\/\/[^\s'"]+?\.m?js)(?=[?#\s'"]|$)/.exec(message)
  return match ? match[1] : null
}

export function retryUrl(url: string, attempt: number): string {
  return `${url.split(/[?#]/)[0]}?retry=${attempt}`
}

/**
 * Loads a screen's view, each call a new attempt. Some browsers keep a module
 * that failed to arrive as failed for the life of the page, so a retry that
 * fails the same way asks for the view's own file again under a fresh address.
 * (Its styles came with the route's loader, which has tried them again by then.)
 */
export function createViewLoader(load: ViewLoader, importByUrl: ImportByUrl): () => Promise<Component> {
  let attempts = 0
  let failedUrl: string | null = null
  return async () => {
    const attempt = attempts++
    try {
      return (await load()).default
    } catch (error) {
      failedUrl = failedModuleUrl(error) ?? failedUrl
      if (attempt === 0 || failedUrl === null) throw error
      return (await importByUrl(retryUrl(failedUrl, attempt))).default
    }
  }
}
