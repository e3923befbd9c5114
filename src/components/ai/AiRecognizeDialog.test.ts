/*
 * Mounts the two AI product dialogs with Element Plus and checks the texts they show and the
 * events they emit. Both are attached to the document body, and their content is read from there
 * rather than through the wrapper. AiRecognizeDialog is mounted hidden first and then made
 * visible, so that the opening is a change of the prop. The camera is one shared mock that refuses
 * by default, so an opening that asks for it takes the path for a failed camera.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus, { ElMessage } from 'element-plus'
import AiRecognizeDialog from './AiRecognizeDialog.vue'
import AiCandidateDialog from './AiCandidateDialog.vue'

const global = { plugins: [ElementPlus], stubs: { transition: false } }
const getUserMedia = vi.fn()
const candidates = [
  { id: 6, name: '鸡蛋', pluCode: '00006', productType: 'counted', retailPrice: 0.8, score: 0.934, imageUrl: 'http://x/egg.svg' },
  { id: 8, name: '富士苹果', pluCode: '00001', productType: 'weighed', retailPrice: 12.8, score: 0.911, ambiguous: true as const },
]
const body = () => document.body

beforeEach(() => {
  setActivePinia(createPinia())
  // mockReset drops the calls of the previous test, which the check that no camera was started
  // relies on. NotAllowedError is the name browsers give a refused permission.
  getUserMedia.mockReset().mockRejectedValue(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))
  // configurable lets the next beforeEach define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  vi.spyOn(ElMessage, 'warning').mockImplementation(() => ({ close() {} }) as never)
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('AiRecognizeDialog', () => {
  test('opened with candidates lists them at once and starts no camera; a pick marks the opening done', async () => {
    const w = mount(AiRecognizeDialog, { props: { visible: false }, global, attachTo: body() })
    await (w as any).setProps({ visible: true, initialCandidates: candidates })
    await flushPromises()
    const cards = [...body().querySelectorAll('[data-test="ai-candidate"]')].map((c) => c.textContent?.replace(/\s+/g, ''))
    // Scores are shown as whole percentages: 0.934 becomes 93% and 0.911 becomes 91%. A counted
    // product is priced per 件, a weighed one per kg.
    expect(cards).toEqual(['鸡蛋PLU00006·¥0.80/件93%', '富士苹果PLU00001·¥12.80/kg91%'])
    expect(getUserMedia).not.toHaveBeenCalled()
    ;(body().querySelector('[data-test="ai-candidate"]') as HTMLElement).click()
    expect(w.emitted('pick')?.[0][0]).toMatchObject({ id: 6 })
    await (w as any).setProps({ visible: false })
    // Closing after a pick must not hand a capture back.
    expect(w.emitted('orphan-capture')).toBeUndefined()
    w.unmount()
  })

  test('a preset photo opens in 补充参考图 with the photo ready; saving without a product warns; closing hands the photo back', async () => {
    const photo = new Blob(['jpeg'], { type: 'image/jpeg' })
    const w = mount(AiRecognizeDialog, { props: { visible: false }, global, attachTo: body() })
    await (w as any).setProps({ visible: true, presetBlob: photo })
    await flushPromises()
    expect(body().querySelector('.el-dialog__title')?.textContent).toBe('补充参考图')
    const main = body().querySelector('[data-test="ai-main"]') as HTMLButtonElement
    expect(main.textContent?.trim()).toBe('保存参考图')
    main.click()
    await flushPromises()
    expect(ElMessage.warning).toHaveBeenCalledWith('请先选择要补充的商品')
    await (w as any).setProps({ visible: false })
    // toBe compares identity: the very Blob passed in must come back, not a copy of it.
    expect(w.emitted('orphan-capture')?.[0][0]).toBe(photo)
    w.unmount()
  })

  test('a camera that cannot open switches to choosing a file', async () => {
    const w = mount(AiRecognizeDialog, { props: { visible: false }, global, attachTo: body() })
    await (w as any).setProps({ visible: true })
    await flushPromises()
    // An ideal facing mode is a preference, not a condition, so a device with no rear camera can
    // still satisfy the request.
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: { ideal: 'environment' } }, audio: false })
    expect(ElMessage.warning).toHaveBeenCalledWith('无法打开摄像头（请检查权限），已切换到选图')
    expect(body().textContent).toContain('点击选择商品图片')
    w.unmount()
  })
})

describe('AiCandidateDialog', () => {
  test('cards with notes for uncertain ones; an empty list shows only its text and the two buttons', async () => {
    const w = mount(AiCandidateDialog, { props: { visible: true, candidates }, global, attachTo: body() })
    await flushPromises()
    const cards = [...body().querySelectorAll('[data-test="ai-candidate"]')]
    // Only the second candidate carries ambiguous, so only its card has the note.
    expect(cards.map((c) => c.textContent?.includes('存在多个相似商品，请核对图片后选择'))).toEqual([false, true])
    expect(cards[0].textContent?.replace(/\s+/g, '')).toBe('鸡蛋¥0.80/件PLU0000693%')
    await (w as any).setProps({ candidates: [] })
    expect(body().textContent).toContain('未识别到商品（相似度不足），请重新识别或手动指定')
    const buttons = [...body().querySelectorAll('.el-dialog__footer button')].map((b) => b.textContent?.trim())
    expect(buttons).toEqual(['取消', '重新识别'])
    ;(body().querySelectorAll('.el-dialog__footer button')[1] as HTMLElement).click()
    expect(w.emitted('re-recognize')).toHaveLength(1)
    w.unmount()
  })
})
