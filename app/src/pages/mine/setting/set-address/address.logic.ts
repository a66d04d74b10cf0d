// Delivery addresses: the list with its default, and the form's checks before it goes to the service.
import { reactive } from 'vue'
import type { AddressForm, AddressRecord } from '@ravo/protocol'
import type * as api from '@/api'
import type { Answer } from '@/api'
import type { Feedback } from '@/components/feedback'

export const EDIT_PAGE = '/pages/mine/setting/set-address/edit-address/edit-address'
export const NETWORK_FAILED = '网络不给力，请稍后重试'

/** The form's refusals, in the order of its rows; the texts are the rows' own prompts. */
export function formProblem(f: Pick<AddressForm, 'name' | 'phoneNumber' | 'province' | 'detailedAddress'>): string {
  // Names and street text made of spaces count as empty, since each is trimmed before the test.
  // The first refusal ends the checks, so the user sees one prompt at a time.
  if (!f.name.trim()) return '请填写收货人姓名'
  // The whole trimmed text must be eleven digits starting with 1: 13700000007 passes,
  // +8613700000007 does not.
  if (!/^1\d{10}$/.test(f.phoneNumber.trim())) return '请填写收货人手机号'
  if (!f.province) return '请选择所在地区'
  if (!f.detailedAddress.trim()) return '请填写详细地址'
  return ''
}

/** What the region field shows: each present label followed by one space. */
export function regionText(r: { province?: string; city?: string; area?: string }): string {
  // Missing labels are dropped before the spaces are added, so a region without a city gives "A C
  // " with no double gap; the last space stays.
  return [r.province, r.city, r.area].filter((s) => s).map((s) => `${s} `).join('')
}

/** The refusal's text, or '' when the answer is a success. */
function failure(res: Answer<unknown>): string {
  // Callers turn a rejected request into undefined, so a lost connection ends here as ordinary
  // text and needs no try block.
  if (!res) return NETWORK_FAILED
  // A refusal without a message still gets a text, because callers read '' as success.
  return res.code === 200 ? '' : res.msg || '操作失败'
}

type Deps = Pick<Feedback, 'toast' | 'confirm'> & {
  api: Pick<typeof api, 'addressList' | 'addressDelete' | 'addressDefault'>
}

export function useAddressList(deps: Deps) {
  // checkID 0 stands for no default. loaded turns true after the first load, successful or not,
  // while failed follows the latest one.
  const state = reactive({ addressList: [] as AddressRecord[], checkID: 0 as number | string, loaded: false, failed: false })

  async function load() {
    const res = await deps.api.addressList({}).catch(() => undefined)
    state.loaded = true
    const problem = failure(res)
    state.failed = !!problem
    // A failed reload leaves the earlier list and checkID in place. The test of res also narrows
    // its type for the lines below.
    if (problem || !res) return deps.toast(problem)
    state.addressList = res.data
    state.checkID = res.data.find((a) => a.isDefault)?.id ?? 0
  }

  async function setDefault(id: number | string) {
    if (id === state.checkID) return
    const res = await deps.api.addressDefault({ id }).catch(() => undefined)
    const problem = failure(res)
    if (problem) return deps.toast(problem)
    state.checkID = id
    // The list is not fetched again, so the flags are moved here to agree with checkID: the chosen
    // record becomes true and the others false.
    state.addressList.forEach((a) => (a.isDefault = a.id === id))
  }

  async function remove(id: number | string) {
    if (!(await deps.confirm('确定删除该收货地址吗？'))) return
    const res = await deps.api.addressDelete({ id }).catch(() => undefined)
    const problem = failure(res)
    if (problem) return deps.toast(problem)
    deps.toast('删除成功')
    // Reloading also recomputes checkID, which may have pointed at the deleted address.
    await load()
  }

  return { state, load, setDefault, remove }
}

export interface PickedRegion {
  province: string
  city: string
  area: string
  code: string
}

type FormDeps = Pick<Feedback, 'toast' | 'confirm' | 'loading' | 'hideLoading'> & {
  api: Pick<typeof api, 'addressList' | 'addressSave' | 'addressDelete'>
  back(): void
}

export function useAddressForm(deps: FormDeps) {
  const state = reactive({
    id: '' as number | string,
    form: { name: '', phoneNumber: '', detailedAddress: '', address: {} as Partial<PickedRegion> },
    checked: false,
    show: false,
    /** The area code the picker opens at. */
    defaultRegion: '',
    saving: false,
  })

  /** Opens an existing address by its id; one that is gone sends the user back. */
  async function open(id: string | undefined) {
    // Without an id the form stays blank and state.id stays '', which save sends and remove reads
    // as a new address.
    if (!id) return
    const res = await deps.api.addressList({}).catch(() => undefined)
    const problem = failure(res)
    if (problem || !res) return deps.toast(problem)
    // The id arrives as text while a record's id may be a number, so 7 has to become '7' before
    // the strict comparison can match.
    const a = res.data.find((x) => String(x.id) === id)
    if (!a) {
      deps.toast('地址不存在')
      return deps.back()
    }
    state.id = a.id
    state.form = { name: a.name, phoneNumber: a.phoneNumber, detailedAddress: a.detailedAddress, address: { ...a.address } }
    state.checked = a.isDefault
    state.defaultRegion = a.address.code
  }

  function pickRegion(r: PickedRegion) {
    // The region is replaced as a whole, so the labels and the code come from the same pick.
    state.form.address = r
    state.defaultRegion = r.code
    state.show = false
  }

  async function save() {
    // The flag is raised once the checks have passed and before the request, so a second tap while
    // saving sends nothing.
    if (state.saving) return
    const f = state.form
    const body: AddressForm = {
      id: state.id,
      name: f.name.trim(),
      phoneNumber: f.phoneNumber.trim(),
      province: f.address.province ?? '',
      city: f.address.city ?? '',
      area: f.address.area ?? '',
      code: f.address.code ?? '',
      detailedAddress: f.detailedAddress.trim(),
      isDefault: state.checked,
    }
    const problem = formProblem(body)
    if (problem) return deps.toast(problem)
    state.saving = true
    deps.loading('保存中')
    const res = await deps.api.addressSave(body).catch(() => undefined)
    // The catch above makes this line run after a failure too; otherwise the overlay and the
    // saving flag would block another try.
    deps.hideLoading()
    state.saving = false
    const refused = failure(res)
    if (refused) return deps.toast(refused)
    deps.toast('保存成功')
    deps.back()
  }

  /** A new address has nothing to delete on the service: the form is simply left. */
  async function remove() {
    if (state.id === '') return deps.back()
    if (!(await deps.confirm('确定删除该收货地址吗？'))) return
    const res = await deps.api.addressDelete({ id: state.id }).catch(() => undefined)
    const problem = failure(res)
    if (problem) return deps.toast(problem)
    deps.toast('删除成功')
    deps.back()
  }

  return { state, open, pickRegion, save, remove }
}
