/*
 * Checks the section row in two layers. The table calls `tapSection` directly with recorded fakes,
 * so the choice between reporting a tap, opening a target and going to the login is tested without
 * a DOM. The drawing tests then mount the row and the card and look at which parts appear for the
 * fields that are set.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { tapSection, type SectionItem } from './section'
import RavoSection from './RavoSection.vue'
import RavoCard from './RavoCard.vue'

function deps(loggedIn: boolean) {
  return { isLoggedIn: () => loggedIn, navigateTo: vi.fn(), emitClick: vi.fn() }
}

describe('tapping a section row', () => {
  // Columns: name, row, logged in, expected `navigateTo` arguments, expected click data; null
  // means that call must not happen.
  it.each([
    ['no target: only reports the tap', { title: '昵称', data: { n: 3 } }, true, null, { n: 3 }],
    ['no target and no data: reports an empty record', { title: 'ID' }, false, null, {}],
    ['a target without login rule opens it with its data', { toPath: '/pages/a', data: { x: 1 } }, false, ['/pages/a', { x: 1 }], null],
    ['a login-only target opens when logged in', { toPath: '/pages/a', needLogin: true }, true, ['/pages/a', undefined], null],
    [
      'a login-only target without login opens the login screen with path',
      { toPath: '/pages/a', needLogin: true, data: { x: 1 } },
      false,
      ['/pages/login/index', { x: 1, path: '/pages/a' }],
      null,
    ],
    ['a target with its own query opens as it is', { toPath: '/pages/login/retrieve-pwd?type=1' }, true, ['/pages/login/retrieve-pwd?type=1', undefined], null],
  ] as [string, SectionItem, boolean, unknown[] | null, unknown][])('%s', (_name, item, loggedIn, navigated, clicked) => {
    const d = deps(loggedIn)
    tapSection(item, d)
    if (navigated) expect(d.navigateTo).toHaveBeenCalledWith(...navigated)
    else expect(d.navigateTo).not.toHaveBeenCalled()
    // An empty record is truthy, so the row without data still demands a call with {}.
    if (clicked) expect(d.emitClick).toHaveBeenCalledWith(clicked)
    else expect(d.emitClick).not.toHaveBeenCalled()
  })
})

describe('drawing', () => {
  // Stands in for the kit's icon and puts its `name` prop into an attribute the tests can read.
  const stubs = { 'van-icon': { props: ['name'], template: '<i class="icon-stub" :data-name="name" />' } }

  it('shows each part only when its field is set, and reports a tap without target', async () => {
    const bare = mount(RavoSection, { props: { sectionItem: { title: '版本更新', subTitl: '1.0.0' } }, global: { stubs } })
    expect(bare.findAll('img')).toHaveLength(0)
    expect(bare.find('.icon-stub').exists()).toBe(false)
    expect(bare.find('.right-text').text()).toBe('1.0.0')
    await bare.trigger('click')
    // Exactly one emission with one argument: without `data` the row hands over {}, not undefined.
    expect(bare.emitted('click')).toEqual([[{}]])

    const full = mount(RavoSection, {
      props: { sectionItem: { title: '头像', titlIconSrc: 'a.png', isAvatar: true, subTitlBeforeIconSrc: 'b.png', iconIsShow: true } },
      slots: { title_tag: '<b class="tag">VIP</b>' },
      global: { stubs },
    })
    // Document order: the title image comes first and takes `isAvatar`; the one before the
    // sub-title has no avatar flag set, so it is drawn as an icon.
    const [left, right] = full.findAll('img')
    expect(left.classes()).toContain('avatar')
    expect(right.classes()).toContain('icon')
    // With `subTitlAfterIconName` left out, the icon falls back to the arrow.
    expect(full.find('.icon-stub').attributes('data-name')).toBe('arrow')
    expect(full.find('.title .tag').exists()).toBe(true)
  })

  it('a card with an empty sub-title shows the title alone', () => {
    const plain = mount(RavoCard, { props: { title: '宣传图' }, slots: { content: '<p>body</p>' } })
    expect(plain.find('.sub-title').exists()).toBe(false)
    expect(plain.find('.body').text()).toBe('body')
    const withSub = mount(RavoCard, { props: { title: '战绩', subTitle: '切换' } })
    expect(withSub.find('.sub-title').text()).toBe('切换')
  })
})
