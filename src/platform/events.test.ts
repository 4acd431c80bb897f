/*
 * Checks the rules of the app's event hub: who receives an emitted event, with which arguments,
 * and how handlers are removed. Every test creates its own hub, so no handlers carry over. Mocks
 * count the calls, and where order matters the handlers write to a shared list.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAppEvents } from './events'

describe('app events', () => {
  it('delivers to every handler with the arguments, once-handlers a single time', () => {
    const ev = createAppEvents()
    const a = vi.fn()
    const b = vi.fn()
    ev.on('upgrade', a)
    ev.once('upgrade', b)
    ev.emit('upgrade', 1, { code: 40104 })
    ev.emit('upgrade', 2)
    expect(a.mock.calls).toEqual([[1, { code: 40104 }], [2]])
    expect(b.mock.calls).toEqual([[1, { code: 40104 }]])
  })

  it('off removes one handler, or all of a name without one', () => {
    const ev = createAppEvents()
    const a = vi.fn()
    const b = vi.fn()
    const c = vi.fn()
    ev.on('x', a)
    ev.on('x', b)
    ev.once('x', c)
    ev.off('x', a)
    ev.off('x', c) // a once-handler is removed by the function that was given
    ev.emit('x')
    ev.off('x')
    ev.emit('x')
    expect(a).not.toHaveBeenCalled()
    expect(c).not.toHaveBeenCalled()
    expect(b).toHaveBeenCalledTimes(1)
  })

  it('a throwing handler, or one that unsubscribes itself, does not keep the others from running', () => {
    const ev = createAppEvents()
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    const seen: string[] = []
    const self = () => {
      seen.push('self')
      ev.off('x', self)
    }
    ev.on('x', self)
    ev.on('x', () => {
      throw new Error('bad')
    })
    ev.on('x', () => void seen.push('last'))
    ev.emit('x')
    ev.emit('x')
    // The first handler removes itself during the first emit, yet the last one still runs in that
    // round. The second emit adds only 'last', while the throwing handler fails both times, which
    // gives two logged errors.
    expect(seen).toEqual(['self', 'last', 'last'])
    expect(spy).toHaveBeenCalledTimes(2)
    spy.mockRestore()
  })
})
