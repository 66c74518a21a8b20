/*
 * Checks the licence page against a fake API, then the real saveLicence call against a fake fetch.
 * The page tests load a record, change the form as a lawyer would, submit, and look at the
 * messages shown and at whether anything was sent. The last test skips the page and inspects the
 * form data and how the server's answers are turned into results.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import DeskLicence from './DeskLicence.vue'
import { createDeskApi, type DeskApi, type Licence } from './api'

/**
 * The licence number has 15 digits and so fails the page's own check of 17; tests that mean to get
 * past it type another first. The picture on record spares them from choosing one.
 */
const rejected: Licence = {
  name: '张明远',
  office: '北京明远律师事务所',
  license: '111012010101234',
  renzheng: 2,
  reason: '执业证照片模糊，请重新拍摄',
  picture: '/desk/api/licence/picture',
}

/**
 * Only the two calls the page needs are given, hence the cast. Overrides are spread last, so they
 * replace the defaults.
 */
function fakeApi(record: Licence, overrides: Partial<DeskApi> = {}) {
  return {
    licence: vi.fn(async () => ({ ok: true as const, reply: record })),
    saveLicence: vi.fn(async () => ({ ok: true as const, reply: { status: 1, info: '已提交，等待平台审核' } })),
    ...overrides,
  } as unknown as DeskApi
}

async function page(api: DeskApi) {
  const toasts: string[] = []
  const wrapper = mount(DeskLicence, { props: { api, toast: (m: string) => toasts.push(m) } })
  // Lets the record load and fill the fields; before this the form is still empty.
  await flushPromises()
  return { wrapper, toasts }
}

async function choosePicture(wrapper: Awaited<ReturnType<typeof page>>['wrapper'], file: File) {
  const input = wrapper.find('input[type="file"]')
  // An input's files can't be filled by a plain assignment of an array, so the property is
  // redefined on the element. configurable allows it to be done again on the same input.
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
}

describe('the desk’s licence page', () => {
  it('shows a rejected lawyer the state and the reason, with the record filled in', async () => {
    const { wrapper } = await page(fakeApi(rejected))
    const state = wrapper.find('.licence-state')
    expect(state.text()).toContain('已驳回')
    expect(state.text()).toContain('驳回原因：执业证照片模糊，请重新拍摄')
    expect((wrapper.find('input[name="office"]').element as HTMLInputElement).value).toBe('北京明远律师事务所')
    // The number after v may vary, so only its form is checked. A changing query makes the browser
    // load the picture anew though its path stays the same.
    expect(wrapper.find('img.licence-preview').attributes('src')).toMatch(/^\/desk\/api\/licence\/picture\?v=\d+$/)
  })

  // Too short, with a letter, and empty: each has its own message. The second has 17 digits plus a
  // letter, and the letter is what gets reported.
  it.each([
    ['111012010101234', '执业证号应为17位数字，您填了15位'],
    ['1110120101012345a', '执业证号只能是数字'],
    ['', '请填写执业证号'],
  ])('says what is wrong with licence number %j before sending anything', async (license, said) => {
    const api = fakeApi(rejected)
    const { wrapper } = await page(api)
    // van-field type=digit strips letters as they are typed; the check must hold for whatever reaches it.
    const input = wrapper.find('input[name="license"]')
    ;(input.element as HTMLInputElement).value = license
    await input.trigger('input')
    ;(wrapper.vm as unknown as { license: string }).license = license
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(wrapper.text()).toContain(said)
    expect(api.saveLicence).not.toHaveBeenCalled()
  })

  it('asks for a picture when there is none yet, and refuses a file that is no picture', async () => {
    const api = fakeApi({ ...rejected, renzheng: 0, reason: null, picture: null, license: '' })
    const { wrapper } = await page(api)
    expect(wrapper.find('.licence-state').text()).toContain('请填写执业机构、执业证号并上传执业证照片')
    // A valid number of 17 digits, so that the missing picture is the next thing to be refused.
    await wrapper.find('input[name="license"]').setValue('11101201010123456')
    await wrapper.find('form').trigger('submit')
    expect(wrapper.find('.field-error').text()).toBe('请上传执业证照片')
    // The new error replaces the old one in the same place, and the PDF doesn't count as a
    // picture.
    await choosePicture(wrapper, new File(['%PDF'], 'licence.pdf', { type: 'application/pdf' }))
    expect(wrapper.find('.field-error').text()).toBe('请选择 JPG、PNG 或 WebP 格式的图片')
    expect(api.saveLicence).not.toHaveBeenCalled()
  })

  it('sends office, number and the chosen picture, then shows the new state', async () => {
    const api = fakeApi(rejected)
    const { wrapper, toasts } = await page(api)
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'licence.jpg', { type: 'image/jpeg' })
    // Stubbed so the preview has a known address to compare.
    URL.createObjectURL = vi.fn(() => 'blob:licence')
    URL.revokeObjectURL = vi.fn()
    await choosePicture(wrapper, file)
    expect(wrapper.find('img.licence-preview').attributes('src')).toBe('blob:licence')
    await wrapper.find('input[name="license"]').setValue('11101201010123456')
    // Set after the page has loaded, so only the fetch that follows the save sees the waiting
    // record.
    vi.mocked(api.licence).mockResolvedValue({
      ok: true,
      reply: { ...rejected, license: '11101201010123456', renzheng: 0, reason: null },
    })
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    // The very File that was chosen goes to the API, next to the office loaded from the record.
    expect(api.saveLicence).toHaveBeenCalledWith('北京明远律师事务所', '11101201010123456', file)
    expect(toasts).toEqual(['已提交，等待平台审核'])
    // The save's reply holds just status and info, so the new state must come from loading the
    // record again.
    expect(wrapper.find('.licence-state').text()).toContain('待审核')
    expect(wrapper.find('.licence-state').text()).not.toContain('驳回原因')
  })

  it('keeps what was typed when the server refuses, and says the server’s word', async () => {
    // A refusal by the server is still ok: true; status 2 and info carry it. ok: false is left for
    // calls that failed.
    const api = fakeApi(rejected, {
      saveLicence: vi.fn(async () => ({ ok: true as const, reply: { status: 2, info: '该执业证号已被其他律师使用' } })),
    })
    const { wrapper, toasts } = await page(api)
    await wrapper.find('input[name="license"]').setValue('11101201010123456')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(toasts).toEqual(['该执业证号已被其他律师使用'])
    // Loading the record again here would put the old 15 digits back over what was typed.
    expect((wrapper.find('input[name="license"]').element as HTMLInputElement).value).toBe('11101201010123456')
  })

  it('posts one multipart form, the picture only when one was chosen, and reads a 413 as too large', async () => {
    const bodies: FormData[] = []
    // Keeps each body and answers by turn: the first post succeeds, the next gets a 413 with no
    // JSON in it. That status must be handled before the body is parsed, or the result would be a
    // bare failure.
    const send = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      bodies.push(init?.body as FormData)
      return bodies.length === 1
        ? new Response(JSON.stringify({ status: 1, info: '已提交' }), { status: 200 })
        : new Response('', { status: 413 })
    })
    const api = createDeskApi('http://desk.test', send as typeof fetch)
    expect(await api.saveLicence('某所', '11101201010123456', null)).toEqual({
      ok: true,
      reply: { status: 1, info: '已提交' },
    })
    // Without a picture the key is absent, not empty.
    expect([...bodies[0].keys()]).toEqual(['office', 'license'])
    const headers = send.mock.calls[0][1]?.headers
    // No content type is set by hand, because fetch has to add the multipart boundary itself.
    expect(headers).toBeUndefined()
    const picture = new File(['x'], 'a.png', { type: 'image/png' })
    expect(await api.saveLicence('某所', '11101201010123456', picture)).toEqual({
      ok: true,
      reply: { status: 2, info: '图片太大，请换一张较小的图片' },
    })
    // A File keeps its own name; a plain Blob would be sent as licence.jpg.
    expect((bodies[1].get('picture') as File).name).toBe('a.png')
  })
})
