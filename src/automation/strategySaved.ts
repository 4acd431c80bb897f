/**
 * Word from the strategy editors to the group detail page beneath them: a task or policy of a
 * group was saved, so the page shows it when the editor goes back instead of after a pull-down.
 */
import { platform } from '../platform'
import { text } from '../util/values'

const STRATEGY_SAVED_EVENT = 'strategy-saved'

export type StrategyList = 'task' | 'policy'

export function announceStrategySaved(groupId: unknown, list: StrategyList): void {
  platform.events.emit(STRATEGY_SAVED_EVENT, { groupId: text(groupId), list })
}

/** Subscribes; returns the unsubscribe. */
export function onStrategySaved(handler: (e: { groupId: string; list: StrategyList }) => void): () => void {
  const h = (e: unknown): void => {
    const ev = e as { groupId?: unknown; list?: unknown } | null
    if (ev && (ev.list === 'task' || ev.list === 'policy')) handler({ groupId: text(ev.groupId), list: ev.list })
  }
  platform.events.on(STRATEGY_SAVED_EVENT, h)
  return () => platform.events.off(STRATEGY_SAVED_EVENT, h)
}
