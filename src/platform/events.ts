import type { AppEvents, EventHandler } from './types'

/** App-wide events between pages. A throwing handler does not keep the others from running. */
export function createAppEvents(): AppEvents {
  const handlers = new Map<string, EventHandler[]>()
  // A once-handler is stored wrapped; `off` with the handler the caller gave must still find it.
  const original = new WeakMap<EventHandler, EventHandler>()
  const api: AppEvents = {
    on(name, handler) {
      const list = handlers.get(name) ?? []
      list.push(handler)
      handlers.set(name, list)
    },
    once(name, handler) {
      const wrapped: EventHandler = (...args) => {
        api.off(name, wrapped)
        handler(...args)
      }
      original.set(wrapped, handler)
      api.on(name, wrapped)
    },
    off(name, handler) {
      if (!handler) {
        handlers.delete(name)
        return
      }
      const list = handlers.get(name)
      if (!list) return
      const i = list.findIndex((h) => h === handler || original.get(h) === handler)
      if (i >= 0) list.splice(i, 1)
    },
    emit(name, ...args) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        try {
          h(...args)
        } catch (err) {
          console.error(`[events] handler of "${name}" failed`, err)
        }
      }
    },
  }
  return api
}
