/**
 * How long the channel waits for the link's answer to one of its requests (a send, a fetch)
 * before it gives up on it. The limit counts from when the link wrote the request, which may wait
 * long in the queue behind a flood of others; after an interim answer the link waits for the
 * final one itself and reports the outcome when its own wait ends, so the caller waits on.
 */
import type { GatewayTcpSession } from '../link/gatewayTcpSession'

/** A request being waited for: the link's key of it, and the timer of the wait. */
export interface AnswerHolder {
  requestKey: string
  timer: ReturnType<typeof setTimeout> | null
}

export type AnswerWait = ReturnType<typeof createAnswerWait>

export function createAnswerWait(currentLink: () => GatewayTcpSession | null) {
  /** How much longer to wait for the answer to `holder.requestKey`; 0 when no answer can come. */
  function answerWaitLeft(holder: { requestKey: string }, limitMs: number): number {
    const info = currentLink()?.requestInfo(holder.requestKey)
    if (!info || info.state === 'closed') return 0
    // A read re-sent after its interim answer is followed by the key of the re-send from now on.
    holder.requestKey = info.key
    if (info.state === 'interim' || !info.writtenAt) return limitMs
    return Math.max(0, info.writtenAt + limitMs - Date.now())
  }

  return {
    answerWaitLeft,
    /**
     * Runs `giveUp` once the request `holder.requestKey` has gone `limitMs` without any answer;
     * the timer meanwhile stands in `holder.timer`, for the caller to stop when the answer comes.
     */
    limitWait(limitMs: number, holder: AnswerHolder, giveUp: () => void): void {
      const check = () => {
        const left = answerWaitLeft(holder, limitMs)
        holder.timer = left > 0 ? setTimeout(check, left) : null
        if (!holder.timer) giveUp()
      }
      holder.timer = setTimeout(check, limitMs)
    },
  }
}
