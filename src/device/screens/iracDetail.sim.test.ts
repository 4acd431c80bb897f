/*
 * Drives the infrared air conditioner screen without a view against a simulated module, checking
 * both ends after each action: the screen's state, log and toasts, and the module's registers and
 * live flags. Each test builds its own module and screen and loads it before sending commands.
 */
import { describe, expect, it } from 'vitest'
import { useSimulator } from '../../testing/simFixture'
import { acRegistersOf, addDemoIrAcModule } from '../../../sim/routes/iracModule'
import { createIracState, IracScreen } from './iracDetail'

const fx = useSimulator({ signIn: true })

/**
 * Nothing is read until the returned `load` runs, so a test can set the module's live state first.
 * The device travels as JSON text in the `item` parameter.
 */
function openModule() {
  const d = addDemoIrAcModule(fx.sim)
  const s = createIracState()
  const screen = new IracScreen(s)
  const item = { deviceId: d.deviceId, deviceName: d.deviceName, sn: d.sn, fullType: d.fullType, fullTypeName: d.fullTypeName }
  return { d, s, screen, load: () => screen.load({ item: JSON.stringify(item) }) }
}

describe('infrared module against the simulated cloud', () => {
  it('reads the registers back, sends a composed set and reads the new one back', async () => {
    const { d, s, screen, load } = openModule()
    await load()
    expect(s.state).toEqual({ brand: 0, power: 0, mode: 1, temp: 26, fan: 0 })
    expect(s.statusSource).toBe('bus')

    screen.onBrandPick(4)
    screen.onModePick(4)
    // The pickers report positions, not values: position 4 becomes 20 degrees here, and brand
    // position 4 becomes 0x10.
    screen.onTempPick(4)
    screen.onFanPick(2)
    screen.onPowerPick(1)
    await screen.sendMulti()
    expect(acRegistersOf(d)).toMatchObject({ brand: 0x10, mode: 4, temp: 20, fan: 2 })
    expect(d.live.onOff).toBe(true)
    // Switching on through the settings wrote an on/off entry, and the page read the log again.
    expect(s.logs[0]).toMatchObject({ title: '空调开关事件', content: expect.stringContaining('远程开机') })

    // An unsent edit does not survive a status read: the draft goes from 30 back to the 20 held in
    // the registers.
    s.draft = { ...s.draft, temp: 30 }
    await screen.loadStatus()
    expect(s.state).toEqual({ brand: 0x10, power: 1, mode: 4, temp: 20, fan: 2 })
    expect(s.draft.temp).toBe(20)
  })

  it('switches the air conditioner off and lists the event', async () => {
    const { d, s, screen, load } = openModule()
    // Starts switched on, so that switching off is a real change.
    d.live.onOff = true
    await load()
    await screen.quickPower(0)
    expect(d.live.onOff).toBe(false)
    expect(fx.host.toasts()).toContain('已关机')
    expect(s.logs.map((e) => e.content)).toEqual([expect.stringContaining('远程关机')])
    expect(s.lastAction).toMatch(/^开关=0 · /)
  })

  it('emitting a slot not learnt yet is no success; learning it first is', async () => {
    const { s, screen, load } = openModule()
    await load()
    s.slot = 7
    await screen.doEmit()
    // Comparing the whole list also proves that loading showed no toast.
    expect(fx.host.toasts()).toEqual(['槽位 7 未学习'])
    expect(s.lastAction).toBe('')

    await screen.doLearn()
    await screen.doExitLearn()
    await screen.doEmit()
    expect(fx.host.toasts().slice(1)).toEqual(['学习槽位 7', '已退出学习', '发射槽位 7'])
    expect(s.lastAction).toMatch(/^发射槽位 7 · /)
  })

  it('an offline module answers every command with a failure the page shows', async () => {
    const { d, s, screen, load } = openModule()
    await load()
    // Goes offline only after loading, so the two toasts come from the two commands, one each, and
    // `lastAction` stays empty because neither succeeded.
    d.live.online = false
    await screen.quickPower(1)
    await screen.sendMulti()
    expect(fx.host.toasts()).toEqual(['设备离线：会议室空调', '设备离线：会议室空调'])
    expect(s.lastAction).toBe('')
  })
})
