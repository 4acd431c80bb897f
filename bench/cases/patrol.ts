/**
 * The patrol queue as an inspector's phone runs it, with 1 000 check-ins waiting: the upload
 * against the simulated cloud beside the same 1 000 check-in posts sent bare (one after another,
 * as the upload sends them), and one check-in added to the queue beside a JSON.stringify of the
 * queue. Before each timing the queue is put back to its 1 000 pending records and the cloud
 * forgets the check-ins, so every round does the same work.
 */
import { startSimulator } from '../../sim/server'
import { simDoorLockKnobs, simPatrolCheckins } from '../../sim/routes/patrolDoorLock'
import { DEMO_GATEWAY_CODE } from '../../sim/state'
import { installTestHost } from '../../src/platform/testing/testHost'
import { overrideSettings } from '../../src/app/settings'
import { signInDemo } from '../../src/cloud/cloudTestKit'
import { postPatrolCheckIn, syncPendingPatrolCheckins } from '../../src/local/patrol/patrolApi'
import { PATROL_QUEUE_KEY, enqueuePatrolCheckin, getPendingPatrolCount, resetPatrolQueueMirror, type PatrolCheckin } from '../../src/local/patrol/patrolQueue'
import { measurePairAsync, ratioLine, type RatioLine } from '../lib/pair'

const N = 1000
const BOXES = [DEMO_GATEWAY_CODE, 'QV4G20260002C3D4', 'QV4G20260003E5F6']

/** Rounds of a patrol: each box visited every 20 minutes, over about a week of check-ins. */
function pendingCheckins(n: number, userId: string): PatrolCheckin[] {
  const start = Date.UTC(2026, 5, 1, 0, 0, 0)
  const out: PatrolCheckin[] = []
  for (let i = 0; i < n; i++) {
    const at = start + i * 400_000
    const code = BOXES[i % BOXES.length]
    out.push({
      localId: `p_${at}_${(i * 7919).toString(36).padStart(6, '0')}`,
      userId,
      username: 'demo',
      gatewayCode: code,
      port: 3,
      clientTs: Math.floor(at / 1000),
      wifiSsid: `@QRVNWiFiAP-${code.slice(-4)}`,
      scanSessionId: at - 30_000,
      synced: false,
      createdAt: at,
    })
  }
  return out
}

export async function patrolRatios(): Promise<RatioLine[]> {
  const sim = await startSimulator({ gatewayPort: null })
  try {
    const host = installTestHost()
    overrideSettings({ apiBase: sim.url, wsPushOrigin: sim.url })
    await signInDemo(sim)
    const userId = String(sim.state.users[0].userId)
    const rows = pendingCheckins(N, userId)
    const text = JSON.stringify(rows)
    simDoorLockKnobs(sim).repeatWindowSec = 300

    const freshQueue = () => {
      host.storage.setStorageSync(PATROL_QUEUE_KEY, text)
      for (const k of host.storage.storageKeys()) if (k.startsWith('patrol_upload_mark_')) host.storage.removeStorageSync(k)
      resetPatrolQueueMirror()
      simPatrolCheckins(sim).length = 0
    }
    const upload = async () => {
      const res = await syncPendingPatrolCheckins()
      if (res.ok !== N) throw new Error(`upload took ${res.ok} of ${N}: ${res.errors.slice(0, 2).join('; ')}`)
      return res.ok
    }
    const barePosts = async () => {
      for (const r of rows) await postPatrolCheckIn(r.gatewayCode, true, r.clientTs, r.localId)
      if (simPatrolCheckins(sim).length !== N) throw new Error('the bare posts were not all taken')
      return N
    }
    const up = await measurePairAsync(upload, barePosts, { warmup: 1, rounds: 7, before: freshQueue })

    // Adding a check-in while the page runs: the queue has been read already.
    const repeat = 20
    const warmQueue = () => {
      freshQueue()
      getPendingPatrolCount()
    }
    const enqueue = async () => {
      let last = ''
      for (let k = 0; k < repeat; k++) last = enqueuePatrolCheckin({ gatewayCode: DEMO_GATEWAY_CODE, port: 3, wifiSsid: '@QRVNWiFiAP-A1B2', scanSessionId: Date.now() }).localId
      return last
    }
    const stringify = async () => {
      let last = ''
      for (let k = 0; k < repeat; k++) last = JSON.stringify(rows)
      return last
    }
    const add = await measurePairAsync(enqueue, stringify, { warmup: 3, rounds: 21, before: warmQueue })
    host.dispose()
    return [
      ratioLine(`patrol upload, ${N} pending check-ins against the simulator`, 'upload ÷ the same posts sent bare', up.ratios, { max: 2 }),
      ratioLine(`patrol check-in added with ${N} pending`, 'enqueue ÷ JSON.stringify of the queue', add.ratios, { max: 1.5 }),
    ]
  } finally {
    await sim.stop()
  }
}
