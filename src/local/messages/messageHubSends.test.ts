/*
 * Follows a chat message from the input through the hub to a simulated gateway and checks what the
 * user is left with: the toast, the mark under the message, the stored state and the number of
 * `SendSMS` commands that went out. The gateway's `knobs` decide whether a send is answered,
 * refused, delayed or left without an answer. A message starts as 'sending' and ends with no state
 * when delivered, 'failed' when refused, or 'uncertain' when it may have arrived. That last
 * difference decides whether a resend goes straight out or first asks the user.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { type ChatMessage } from './chatModel'
import { resetChatStoreMirror, updateChatMessage } from './chatStore'
import { type GatewayChatService } from './gatewayChatService'
import { MessageHubModel } from './messageHub'
import { advance, advanceUntil, sentToGateway } from '../link/gatewayTestKit'
import { hubReadings, useHubSetup } from './messageHubTestKit'
import { wifi } from './messageHubTestWifi'

// The phone stands on the demo box's access point.
vi.mock('../wifi/wifiAccess', async () => (await import('./messageHubTestWifi')).fakeWifiAccess)

const fx = useSimulator({ gateway: true, signIn: true })

let channel: GatewayChatService
let hub: MessageHubModel
useHubSetup(fx, wifi, (p) => ({ channel, hub } = p), () => ({ channel, hub }))
const { stored, toasts, newToasts, texts, sent, openHub } = hubReadings(fx, () => hub)
/** The contents of the modals shown so far. */
const modals = () => fx.host.records.flatMap((r) => (r.type === 'modal' ? [r.options.content ?? ''] : []))

describe('sending over the local link', () => {
  // Counts how often the gateway checks a send against the 403 rule. It sits outside the table
  // because the row's `when` closure and the test body, which resets it, both need it.
  let n403 = 0
  // The expectations run with no wait after `submitSend`, so the input must be emptied and the
  // busy flag raised synchronously; a second tap then finds nothing to send.
  async function typeAndSend(text: string): Promise<void> {
    hub.sendContent = text
    hub.submitSend()
    expect(hub.sendLoading).toBe(true)
    expect(hub.sendContent).toBe('')
  }

  it('says "已发送" and keeps the message', async () => {
    await openHub()
    hub.openChat('10002')
    // Toasts pile up over the whole test, sign-in included, so the count taken here limits
    // `newToasts` to what the send itself causes.
    const before = toasts().length
    await typeAndSend('到配电房了')
    await advanceUntil(() => !hub.sendLoading, 3000)
    expect(newToasts(before)).toEqual(['已发送'])
    expect(sent().map((m) => [m.content, m.sendState])).toEqual([['到配电房了', undefined]])
    expect(sentToGateway(fx.sim, 'SendSMS').map((p) => [p.MSG, p.MSGTO])).toEqual([['到配电房了', ['10002']]])
  })

  it("reacts only to its own send: the door lock's failed \"@opendoor\" neither toasts nor ends the chat's send", async () => {
    fx.sim.gateway.knobs.interim.SendSMS = { code: 500, finalMs: null, when: (p) => p.MSG === '@opendoor' }
    fx.sim.gateway.knobs.lateMs.SendSMS = 0
    await openHub()
    hub.openChat('10002')
    // Sent straight through the channel, as another page would do, so the hub did not start it but
    // shares the link its result arrives on.
    const door = channel.sendSms(['0'], '@opendoor')
    await advance(13_000, 200)
    // The chat's message is still on its way when the door's result comes.
    fx.sim.gateway.knobs.lateMs.SendSMS = 3000
    const before = toasts().length
    await typeAndSend('门开了吗')
    // The door's command left 13 s earlier and must have failed by 15.5 s. The chat's answer is
    // held for 3 s and is due at about 16 s, so the checks below fall between the two results.
    await advance(2500, 100)
    await expect(door.result).resolves.toMatchObject({ ok: false, msgCode: 500 })
    expect(hub.sendLoading).toBe(true)
    expect(newToasts(before)).not.toContain('发送失败')
    expect(sent().map((m) => [m.content, m.sendState])).toEqual([['门开了吗', 'sending']])
    await advanceUntil(() => !hub.sendLoading, 3000)
    // The toast carrying the number 500 belongs to the door's command and is filtered out; what
    // remains must be the chat's own success.
    expect(newToasts(before).filter((t) => t !== '发送失败:500')).toEqual(['已发送'])
  })

  it('gives up waiting after the time limit when the gateway never answers, and says so', async () => {
    fx.sim.gateway.knobs.never.add('SendSMS')
    await openHub()
    hub.openChat('10002')
    const before = toasts().length
    await typeAndSend('有人吗')
    // Still waiting at 19 s and given up by 20.5 s, so the time limit has to lie between the two.
    await advance(19_000, 500)
    expect(hub.sendLoading).toBe(true)
    await advance(1500, 100)
    expect(hub.sendLoading).toBe(false)
    // One thing said: the mark under the message, not a toast saying not to send it again.
    expect(newToasts(before)).toEqual([])
    // It may have arrived: the message stays, marked, and nothing comes back into the input.
    expect(sent().map((m) => [m.content, m.sendState])).toEqual([['有人吗', 'uncertain']])
    expect(hub.sendMark(sent()[0])).toBe('发送结果未确认，对方可能已收到')
    expect(hub.sendContent).toBe('')
  })

  // The columns after the name are the gateway's behaviour, the toast expected ('' for no check),
  // the state the message ends in, and the modals a resend must raise. A refusal is a definite
  // answer, so its resend asks nothing; an unconfirmed one may arrive twice and asks first.
  it.each<[string, () => void, string, string, string[]]>([
    ['a message the gateway refuses is marked failed, keeps its text, and one tap sends it again', () => (fx.sim.gateway.knobs.interim.SendSMS = { code: 500, finalMs: null }), '发送失败', 'failed', []],
    [
      'a link that drops leaves it unconfirmed, keeps its text, and sends it again once the user confirms knowing it may arrive twice',
      () => (fx.sim.gateway.knobs.lateMs.SendSMS = 60_000),
      '',
      'uncertain',
      ['对方可能已收到这条消息，若已收到，请勿重复发送。再发一次，对方可能收到两条相同的消息。'],
    ],
  ])('%s', async (name, knob, toast, state, asked) => {
    knob()
    await openHub()
    hub.openChat('10002')
    await typeAndSend('还在吗')
    // The row is picked by the word "drops" in its name, so renaming that row changes what the
    // test does.
    if (name.includes('drops')) {
      // The answer is held for 60 s and the link cut after one, so the send ends by the loss of
      // the link and not by a late reply.
      await advance(1000)
      fx.sim.gateway.dropAll()
    }
    await advanceUntil(() => !hub.sendLoading, 20_000, 100)
    if (toast) expect(toasts()).toContain(toast)
    expect(toasts().filter((t) => t.includes('请勿重复发送'))).toEqual([])
    expect(sent().map((m) => [m.content, m.sendState])).toEqual([['还在吗', state]])
    expect(stored().cachedChats).toMatchObject({ '10002': expect.arrayContaining([expect.objectContaining({ content: '还在吗', sendState: state })]) })

    // Lifts the refusal and the delay and keeps the other knobs. The resend must then wait for the
    // link, which one of the rows has cut.
    fx.sim.gateway.knobs = { ...fx.sim.gateway.knobs, interim: {}, lateMs: {} }
    await advanceUntil(() => hub.canGatewayCmd, 30_000, 100)
    const before = toasts().length
    const modalsBefore = modals().length
    await hub.resendMessage(sent()[0].id)
    await advanceUntil(() => !hub.sendLoading, 5000)
    expect(modals().slice(modalsBefore)).toEqual(asked)
    expect(newToasts(before)).toEqual(['已发送'])
    // Still a single message, now without a state: a resend reuses the entry and does not add a
    // second one to the chat.
    expect(sent().map((m) => [m.content, m.sendState])).toEqual([['还在吗', undefined]])
    expect(texts(hub.chatMessages).at(-1)).toBe('还在吗')
  })

  // The first row refuses only the first `SendSMS` (`++n403 === 1`), so the repeat gets through.
  // The second refuses each one, which leaves the message failed and open to a tap.
  it.each<[string, () => boolean, string, ChatMessage['sendState'], string]>([
    ['sends it once more and keeps it as sent', () => ++n403 === 1, '已发送', undefined, ''],
    ['marks it failed when the resend is refused too, and keeps it for a tap', () => true, '认证失效，请断开重连或先有网登录后再试', 'failed', '发送失败，点此重发'],
  ])('after a 403 that came with the sign-in lost, signs in again, %s', async (_name, when, toast, state, mark) => {
    n403 = 0
    fx.sim.gateway.knobs.interim.SendSMS = { code: 403, finalMs: null, when }
    await openHub()
    hub.openChat('10002')
    const before = toasts().length
    await typeAndSend('到配电房了')
    // Changing this wait moves the moment the sign-in is lost relative to the refusal the send is
    // waiting for, and that pairing is the case under test.
    await advance(14_000, 200)
    // The cloud token was renewed meanwhile: the gateway's sign-in no longer holds.
    channel.getSession().invalidateAuth('token renewed')
    await advanceUntil(() => !hub.sendLoading, 40_000, 200)
    // Exactly two commands in both rows: one automatic repeat after signing in again, and no third
    // when that is refused as well.
    expect(sentToGateway(fx.sim, 'SendSMS').map((p) => p.MSG)).toEqual(['到配电房了', '到配电房了'])
    expect(newToasts(before).filter((t) => t !== '发送失败:403')).toEqual([toast])
    expect(sent().map((m) => [m.content, m.sendState])).toEqual([['到配电房了', state]])
    expect(hub.sendMark(sent()[0])).toBe(mark)
    expect(hub.sendContent).toBe('')
  })

  // `meanwhile` runs just before `resendMessage`. A queued microtask waits until the running code
  // yields, so the change lands after the resend has begun and its question is open; the hub must
  // look at the message and the link again once it is answered.
  it.each<[string, (id: string) => void]>([
    ['the user says not to', () => fx.host.answerModals(false)],
    ['the gateway lists it back while the question stands', (id) => queueMicrotask(() => updateChatMessage('10002', id, { sendState: undefined }))],
    ['the link goes while the question stands', () => queueMicrotask(() => channel.disconnect())],
  ])('sends an unconfirmed message nothing more when %s', async (_name, meanwhile) => {
    fx.sim.gateway.knobs.never.add('SendSMS')
    await openHub()
    hub.openChat('10002')
    await typeAndSend('电闸拉了吗')
    await advanceUntil(() => !hub.sendLoading, 30_000, 200)
    expect(sent().map((m) => m.sendState)).toEqual(['uncertain'])
    // The gateway answers again from here, so a missing second command is the hub's decision and
    // not a result of the silence.
    fx.sim.gateway.knobs.never.clear()
    const id = sent()[0].id
    meanwhile(id)
    await hub.resendMessage(id)
    // Leaves time for a wrongly started send to reach the gateway before the commands are counted.
    await advance(3000)
    expect(modals().at(-1)).toContain('可能收到两条相同的消息')
    expect(sentToGateway(fx.sim, 'SendSMS').map((p) => p.MSG)).toEqual(['电闸拉了吗'])
    expect(texts(hub.chatMessages).filter((t) => t === '电闸拉了吗')).toHaveLength(1)
  })

  it('stores a send at once: a restart right after it finds the message, unconfirmed', async () => {
    fx.sim.gateway.knobs.never.add('SendSMS')
    await openHub()
    hub.openChat('10002')
    await typeAndSend('马上到')
    // No wait for any save: the app stops here.
    resetChatStoreMirror()
    const again = new MessageHubModel({ channel, nativeLayer: () => true })
    again.onLoad()
    again.openChat('10002')
    // The message was still 'sending' when the app stopped. No result can reach the new model for
    // it, so it must load as 'uncertain' and not as a send forever in progress.
    expect(again.chatMessages.filter((m) => m.source === 'send').map((m) => [m.content, m.sendState])).toEqual([['马上到', 'uncertain']])
    // This second model is not the one in `hub`, so the test unloads it itself.
    again.onUnload()
  })
})
