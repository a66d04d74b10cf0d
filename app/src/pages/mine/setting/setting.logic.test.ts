/*
 * Checks the settings rows, the logout order, the account cancellation and the pay password
 * without a page or a service. The screens' logic gets its effects as injected mocks, so a test
 * drives the returned methods and state and then reads what the mocks were called with. Checks
 * that fail before a request can be asserted at once; anything that follows an answer needs settle
 * first. Each test builds its own mocks, so no call counts carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { logOut, settingRows } from './setting.logic'
import { useCancellation } from './privacy/cancellation.logic'
import { usePayPwd } from './set-pay-pwd/set-pay-pwd.logic'

/**
 * The timer fires after the promise callbacks already queued, so the then handlers of an
 * immediately resolved mock have run once this is awaited.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const feedback = () => ({ toast: vi.fn(), loading: vi.fn(), hideLoading: vi.fn() })

describe('settings', () => {
  it('lists the nine rows with the version at the right of 版本更新, which opens nothing', () => {
    const rows = settingRows('1.0.0')
    expect(rows.map((r) => r.title)).toEqual(['个人信息', '登录密码', '收货地址', '关于我们', '版本更新', '用户协议', '隐私政策', '隐私权限设置', '账号注销'])
    // Position 4 is the row that settingRows rewrites; a row inserted above it would put the
    // version in the wrong place.
    expect(rows[4]).toMatchObject({ subTitl: '1.0.0', iconIsShow: false })
    expect(rows[4].toPath).toBeUndefined()
    expect(rows[2]).toMatchObject({ toPath: '/pages/mine/setting/set-address/set-address', iconIsShow: true })
  })

  it('logout ends the login before it pushes the login screen', async () => {
    const order: string[] = []
    // Both fakes write to one array, so the assertion proves the order of the calls and not just
    // that both happened.
    await logOut({ logout: async () => void order.push('logout'), navigateTo: (p) => order.push(p) })
    expect(order).toEqual(['logout', '/pages/login/index'])
  })
})

describe('account cancellation', () => {
  // Builds a loaded cancellation screen with its mocks. The default writeOff succeeds; a test
  // passes its own to play a refusal. The fake setTimeout runs its callback at once, so the
  // delayed relaunch can be checked without waiting.
  function cancellation(writeOff = vi.fn(async () => ({ code: 200, msg: '注销成功', data: '' }) as never)) {
    const deps = {
      ...feedback(),
      api: { getSmsCode: vi.fn(async () => ({ code: 200, msg: '', data: '' }) as never), writeOff },
      username: () => '13700000007',
      logoutReset: vi.fn(),
      navigateTo: vi.fn(),
      reLaunch: vi.fn(),
      setTimeout: vi.fn((fn: () => void) => fn()),
    }
    const screen = useCancellation(deps)
    screen.onLoad()
    return { deps, screen }
  }

  it('step 1 asks for the tick, then for the agreement to be read, then shows step 2', () => {
    const { deps, screen } = cancellation()
    screen.toSubmit()
    expect(deps.toast).toHaveBeenLastCalledWith('请先勾选同意《账户注销协议》')
    // The tick alone is not enough: the next call is stopped by the unread agreement, and
    // openAgreement is what lifts that.
    screen.state.checked = true
    screen.toSubmit()
    expect(deps.toast).toHaveBeenLastCalledWith('请先阅读《账户注销协议》')
    screen.openAgreement()
    expect(deps.navigateTo).toHaveBeenCalledWith('/pages/mine/setting/privacy/saleAgreementCancellationComponent')
    screen.toSubmit()
    expect(screen.state.type).toBe(2)
  })

  it('no code: no request; a refused code: the message and no logout; the right one: logout and, a second later, the first screen', async () => {
    const writeOff = vi.fn(async () => ({ code: 400, msg: '验证码错误', data: '' }) as never)
    const refused = cancellation(writeOff)
    refused.screen.tokeep()
    expect(refused.deps.toast).toHaveBeenLastCalledWith('请先输入验证码')
    // The missing code is caught before the request, so no settle is needed here.
    expect(writeOff).not.toHaveBeenCalled()
    refused.screen.state.code = '123456'
    refused.screen.tokeep()
    await settle()
    expect(refused.deps.toast).toHaveBeenLastCalledWith('验证码错误')
    expect(refused.deps.logoutReset).not.toHaveBeenCalled()

    const done = cancellation()
    done.screen.state.code = '123456'
    done.screen.tokeep()
    await settle()
    expect(done.deps.api.writeOff).toHaveBeenCalledWith({ username: '13700000007', code: '123456' })
    expect(done.deps.toast).toHaveBeenLastCalledWith('注销成功')
    expect(done.deps.logoutReset).toHaveBeenCalledOnce()
    // The fake timer does not wait, so the one-second delay is checked through the argument it was
    // given.
    expect(done.deps.setTimeout).toHaveBeenCalledWith(expect.any(Function), 1000)
    expect(done.deps.reLaunch).toHaveBeenCalledWith('/pages/index/index')
  })

  it('a refused code request says why and starts no countdown', async () => {
    const { deps, screen } = cancellation()
    // The refusal is queued for one call; the second getCode falls back to the default success,
    // which lets one test cover both answers.
    deps.api.getSmsCode.mockResolvedValueOnce({ code: 429, msg: '发送过于频繁，请稍后再试', data: '' } as never)
    const control = { canGetCode: true, start: vi.fn() }
    screen.getCode(control)
    await settle()
    expect(deps.toast).toHaveBeenLastCalledWith('发送过于频繁，请稍后再试')
    expect(control.start).not.toHaveBeenCalled()
    screen.getCode(control)
    await settle()
    expect(deps.toast).toHaveBeenLastCalledWith('验证码已发送')
    expect(control.start).toHaveBeenCalledOnce()
    // A control that is still counting down is answered synchronously with the wait message, hence
    // no settle.
    screen.getCode({ canGetCode: false, start: vi.fn() })
    expect(deps.toast).toHaveBeenLastCalledWith('验证码已发送，请稍后')
  })
})

describe('pay password', () => {
  it('asks the code for the own number, checks six digits and a code, then submits', async () => {
    const deps = {
      ...feedback(),
      api: { getSmsCode: vi.fn(async () => ({ code: 200, msg: '', data: '' }) as never), setPayPwd: vi.fn(async () => ({ code: 200, msg: '支付密码设置成功', data: '' }) as never) },
      username: () => '13700000007',
      navigateBack: vi.fn(),
    }
    const screen = usePayPwd(deps)
    screen.getCode({ canGetCode: true, start: vi.fn() })
    expect(deps.api.getSmsCode).toHaveBeenCalledWith({ username: '13700000007' })
    // Five digits with an empty code break both rules, so this also shows that the password is
    // checked first.
    screen.state.password = '12345'
    screen.submit()
    expect(deps.toast).toHaveBeenLastCalledWith('支付密码为6位数字')
    screen.state.password = '123456'
    screen.submit()
    expect(deps.toast).toHaveBeenLastCalledWith('请先输入验证码')
    // Covers both refused submits above: neither may reach the service.
    expect(deps.api.setPayPwd).not.toHaveBeenCalled()
    screen.state.code = '654321'
    screen.submit()
    await settle()
    expect(deps.api.setPayPwd).toHaveBeenCalledWith({ pay_password: '123456', code: '654321' })
    // Leaving the page belongs to the success branch, so it can be seen only after settle.
    expect(deps.navigateBack).toHaveBeenCalledOnce()
  })
})
