/*
 * Checks the feedback wiring of the account services against a mocked toast library: hiding the
 * indicator closes a loading toast once, and leaves alone a check text that was shown over it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Created through vi.hoisted because vi.mock is moved above ordinary constants.
 */
const kit = vi.hoisted(() => ({ showToast: vi.fn(), showLoadingToast: vi.fn(), closeToast: vi.fn() }))
vi.mock('vant', () => kit)

const { accountDeps } = await import('./account-deps')

describe('account feedback', () => {
  beforeEach(() => vi.clearAllMocks())

  it('hiding the indicator after a check text leaves the text on screen', () => {
    accountDeps.loading('设置中')
    accountDeps.toast('手机号码格式有误')
    accountDeps.hideLoading()
    expect(kit.showToast).toHaveBeenCalledWith('手机号码格式有误')
    expect(kit.closeToast).not.toHaveBeenCalled()
  })

  it('hiding the indicator closes it once', () => {
    accountDeps.loading('登录中')
    accountDeps.hideLoading()
    accountDeps.hideLoading()
    expect(kit.closeToast).toHaveBeenCalledTimes(1)
  })
})
