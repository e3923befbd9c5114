/*
 * Drives the recognition controller with the camera, vector library, learning and message boxes
 * mocked, while the Pinia stores are real and new for each test. Input arrives as direct calls, as
 * search text, or as scale readings written to the store. A photo then goes through the mocked
 * camera to recognition or learning, and the tests check the resulting state, toasts and call
 * counts. Stores must be set up through the active Pinia before the controller reacts to them, and
 * the scale tests also need fake timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock factories are hoisted above the imports, so the mocks they use have to be created
 * through vi.hoisted. This one is both callable and has methods, because ElMessage is used as
 * ElMessage({...}) and as ElMessage.success(...).
 */
const msg = vi.hoisted(() => Object.assign(vi.fn(), { success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
const confirmBox = vi.hoisted(() => vi.fn())
const camera = vi.hoisted(() => ({ captureCameraFrame: vi.fn() }))
const library = vi.hoisted(() => ({ recognizeProductImage: vi.fn(), recognizeProductCandidates: vi.fn(), invalidateVectorCache: vi.fn() }))
const learning = vi.hoisted(() => ({ learnProductImage: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: msg, ElMessageBox: { confirm: confirmBox } }))
vi.mock('@/composables/devices/camera', () => camera)
// The real module is spread first, so only the listed functions are replaced and its other exports
// keep working.
vi.mock('@/utils/ai/vectorLibrary', async (orig) => ({ ...(await orig<object>()), ...library }))
vi.mock('@/utils/ai/learning', async (orig) => ({ ...(await orig<object>()), ...learning }))

import { useScaleStore } from '@/stores/scale'
import { useSettingsStore } from '@/stores/settings'
import { usePosStore } from '@/stores/pos'
import { aiErrorToast, matchesSearchKeyword, useAiRecognize } from './useAiRecognize'
import { httpError } from '@/api/apiError'

const apple = { id: 8, name: '富士苹果', productType: 'weighed', mnemonicCode: 'FSPG', barcode: '6901' }
const egg = { id: 6, name: '鸡蛋', productType: 'counted', mnemonicCode: 'JD' }
const cand = (id: number, score: number, extra = {}) => ({ id, name: `商品${id}`, score, ...extra })

/**
 * The effect scope lets the composable set up its reactive effects outside a component. Only two
 * products exist here, ids 8 and 6, so any other candidate id stands for a product that is not in
 * the list.
 */
function controller() {
  const searchKeyword = ref('')
  const weigh = vi.fn()
  const click = vi.fn()
  const scope = effectScope()
  const c = scope.run(() => useAiRecognize({ products: ref([apple, egg]), searchKeyword, handleWeighingProduct: weigh, handleProductClick: click }))!
  return { c, searchKeyword, weigh, click, stop: () => scope.stop() }
}

beforeEach(() => {
  setActivePinia(createPinia())
  // A reset also drops queued one-time results, so none leak into the next test. It removes return
  // values too, which is why the camera's default photo is set again right after.
  for (const f of [msg, ...Object.values(msg), confirmBox, ...Object.values(camera), ...Object.values(library), ...Object.values(learning)]) (f as any).mockReset?.()
  camera.captureCameraFrame.mockResolvedValue(new Blob(['jpeg'], { type: 'image/jpeg' }))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
// The scale tests install fake timers; the others poll with vi.waitFor and expect the real clock.
afterEach(() => vi.useRealTimers())

// Known failures map to a fixed text or keep their own, and an unknown one gives null. The backend
// case shows that the message decides: a 503 that mentions the camera gets the camera text.
test.each([
  ['a refused permission', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), '摄像头不可用，请检查连接与权限'],
  ['a black frame keeps its text', new Error('摄像头画面异常（黑屏），已重置，请重试'), '摄像头画面异常（黑屏），已重置，请重试'],
  ['an empty library', new Error('本地没有商品向量，请先在设置里「下载 AI 数据」，或现场补图学习'), '本地无商品向量，请先在设置里「下载 AI 数据」'],
  ['a model failure', new Error('本地 AI 不可用（模型加载失败）'), 'AI 模型未就绪，请在设置中下载模型'],
  ['a failed photo', new Error('拍照失败，请重试'), '拍照失败，请重试'],
  ['a backend message', httpError(503, { message: '摄像头离线' }), '摄像头不可用，请检查连接与权限'],
  ['anything else', new Error('boom'), null],
])('reportAiError: %s', (_name, err, toast) => {
  expect(aiErrorToast(err)).toBe(toast)
})

// Matching trims and ignores case, so "pg" finds "PGG". A numeric keyword is no match even when it
// equals the barcode, and a missing name does not throw.
test.each([
  ['pg', { mnemonicCode: 'PGG' }, true],
  ['  FuJi ', { name: 'fuji apple' }, true],
  ['6901', { barcode: '6901' }, false],
  ['', { name: 'x' }, false],
  ['zz', { name: undefined }, false],
])('matchesSearchKeyword(%j)', (k, p, expected) => {
  expect(matchesSearchKeyword(p, k)).toBe(expected)
})

describe('recognitions', () => {
  test('with the dialog: candidates listed, the top id kept; a pick goes to weighing and clears the pending photo', async () => {
    useSettingsStore().aiSettings.showCandidateDialog = true
    library.recognizeProductImage.mockResolvedValue({ list: [cand(8, 0.9)] })
    const { c, weigh } = controller()
    c.triggerAiRecognize()
    // The second call comes while the first is still running and must not take another photo.
    c.triggerAiRecognize()
    await vi.waitFor(() => expect(c.showCandidateDialog.value).toBe(true))
    expect(camera.captureCameraFrame).toHaveBeenCalledTimes(1)
    expect(c.pendingAiTopId.value).toBe(8)
    // The camera returns a Blob, which has no name, but recognition receives an image with a file
    // name.
    expect(library.recognizeProductImage.mock.calls[0][0].name).toBe('capture.jpg')
    // The id is a string here while the product's is the number 8; the pick must still find it.
    c.onAiPick({ id: '8' })
    expect(weigh).toHaveBeenCalledWith(apple)
    expect([c.showCandidateDialog.value, c.pendingAiBlob.value]).toEqual([false, null])
    c.onAiPick({ id: 99 })
    expect(msg.warning).toHaveBeenCalledWith('未找到对应商品，请先确认商品已建档')
  })

  // In the first row id 99 is unknown and drops out, leaving 6 before 8: rank order, not the order
  // of the product list. The toast text differs between candidates that are all unknown and no
  // candidates at all.
  test.each([
    ['matches fill the grid in rank order', [cand(6, 0.7, { lowConfidence: true }), cand(99, 0.6), cand(8, 0.58)], ['鸡蛋', '富士苹果'], '未识别到高置信商品，以下为相近候选，请核对后选择'],
    ['candidates all missing', [cand(99, 0.9)], [], '识别到商品但不在当前商品列表（可能已下架/未同步），请先同步'],
    ['no candidates', [], [], '未找到相似商品，可搜索商品手动加购补图'],
  ])('silently: %s', async (_name, list, names, warning) => {
    useSettingsStore().aiSettings.showCandidateDialog = false
    usePosStore().selectedCategoryId = 3 as never
    library.recognizeProductImage.mockResolvedValue({ list })
    const { c, searchKeyword } = controller()
    searchKeyword.value = 'x'
    c.triggerAiRecognize()
    await vi.waitFor(() => expect(c.aiRecognizing.value).toBe(false))
    expect(c.aiRankedProducts.value.map((p) => p.name)).toEqual(names)
    expect(msg).toHaveBeenCalledWith({ type: 'warning', message: warning, duration: 2500, grouping: true })
    // Matches must also clear the category and the search text. This is checked only for the row
    // that has matches.
    if (names.length) expect([usePosStore().selectedCategoryId, searchKeyword.value]).toEqual([null, ''])
  })
})

describe('the scale trigger', () => {
  const reading = (weight: number | null) => {
    useScaleStore().weight = weight === null ? null : ({ weight, unit: 'kg', stable: false, net: false } as never)
  }
  // Awaiting nextTick lets watchers see the reading before the clock moves; the time then passes
  // with that reading in place.
  const step = async (weight: number | null, ms = 0) => {
    reading(weight)
    await nextTick()
    await vi.advanceTimersByTimeAsync(ms)
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: 100_000 })
    library.recognizeProductImage.mockResolvedValue({ list: [] })
    useSettingsStore().aiSettings.enabled = true
  })

  test('0.000, 0.004, 0.006 trigger once; lifted and put back within 2 s triggers nothing until the gap has passed', async () => {
    const { c } = controller()
    await step(0)
    await step(0.004)
    expect(camera.captureCameraFrame).not.toHaveBeenCalled()
    // The trigger fires at 100000 on the fake clock. The scale is empty for 600 ms, so the 0.2 at
    // 100610 and the 0.21 at 100710 find it re-armed but still inside the 2 s gap. The 0.22 comes
    // at 102710, after the gap, and takes the second photo.
    await step(0.006, 10)
    expect(camera.captureCameraFrame).toHaveBeenCalledTimes(1)
    await step(0, 600)
    await step(0.2, 100)
    expect(camera.captureCameraFrame).toHaveBeenCalledTimes(1)
    // settled inside the gap: nothing follows until the reading changes again
    await step(0.21, 2000)
    expect(camera.captureCameraFrame).toHaveBeenCalledTimes(1)
    await step(0.22, 10)
    expect(camera.captureCameraFrame).toHaveBeenCalledTimes(2)
    c.aiRankedProducts.value = [egg]
    // a disconnected scale counts as empty: re-armed after 500 ms, the ranking gone
    await step(null, 499)
    expect(c.aiRankedProducts.value).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(c.aiRankedProducts.value).toHaveLength(0)
  })

  test('a trigger dropped for an open dialog still disarms; the master switch off ignores readings', async () => {
    const { c } = controller()
    c.showAiDialog.value = true
    await step(0.5, 10)
    c.showAiDialog.value = false
    // The weight never went back to empty, so closing the dialog and waiting 3 s must not bring
    // the dropped trigger back.
    await step(0.6, 3000)
    expect(camera.captureCameraFrame).not.toHaveBeenCalled()
    useSettingsStore().aiSettings.enabled = false
    // 600 ms of empty scale would normally re-arm the trigger, so the silence after the next
    // weight is down to the switch.
    await step(0, 600)
    await step(0.5, 10)
    expect(camera.captureCameraFrame).not.toHaveBeenCalled()
  })
})

describe('learning from a pick', () => {
  test('switch off warns; a blocked learn asks, and "仍然学习" learns a fresh photo with force and no probe', async () => {
    const { c } = controller()
    // Runs on the default settings, before the switch is turned on below.
    await c.learnFromManualPick(egg, false, true)
    expect(msg).toHaveBeenCalledWith(expect.objectContaining({ message: 'AI 总开关未开启，本次未录入参考图' }))
    useSettingsStore().aiSettings.enabled = true
    // The probe ranks product 8 first although 6 was picked. That only logs a warning, and
    // learning goes on for the picked product.
    library.recognizeProductCandidates.mockResolvedValue([cand(8, 0.85, { name: '富士苹果' })])
    learning.learnProductImage.mockResolvedValueOnce({ added: false, count: 4, blocked: { reason: '差异过大', similarity: 0.5 } })
    learning.learnProductImage.mockResolvedValueOnce({ added: true, count: 8, evicted: true, purged: 2 })
    confirmBox.mockResolvedValue('confirm')
    await c.learnFromManualPick(egg, false, true)
    expect(confirmBox).toHaveBeenCalledWith('差异过大', '确认补图', { type: 'warning', confirmButtonText: '仍然学习', cancelButtonText: '放弃' })
    expect(console.warn).toHaveBeenCalledWith('[AI补图] 照片更像别的商品，但覆盖模式仍按点选商品入库', { picked: '鸡蛋', looksLike: '富士苹果', sim: 0.85 })
    // One photo for the blocked attempt and a new one for the forced attempt, while the probe runs
    // only for the first.
    expect(camera.captureCameraFrame).toHaveBeenCalledTimes(2)
    expect(library.recognizeProductCandidates).toHaveBeenCalledTimes(1)
    expect(learning.learnProductImage.mock.calls.map((a) => a[2])).toEqual([
      { force: false, relaxed: true, overwrite: true },
      { force: true, relaxed: true, overwrite: true },
    ])
    expect(msg.success).toHaveBeenCalledWith('已为「鸡蛋」录入参考图（8/8 张，已挤出最旧 1 张，已剔除 2 张疑似拍错商品的旧图）')
    expect(library.invalidateVectorCache).toHaveBeenCalledTimes(1)
  })

  test('a text search opens a learning session that a successful learn ends; digits do not', async () => {
    useSettingsStore().aiSettings.enabled = true
    const { c, searchKeyword } = controller()
    searchKeyword.value = '6901'
    await nextTick()
    expect(c.aiLearnSession.value).toBe(false)
    // Matches the egg's mnemonic code "JD" regardless of case. The digits above equal the apple's
    // barcode and still open no session.
    searchKeyword.value = 'jd'
    await nextTick()
    expect(c.aiLearnSession.value).toBe(true)
    // A failing probe must not stop the learning that follows.
    library.recognizeProductCandidates.mockRejectedValue(new Error('本地没有商品向量'))
    learning.learnProductImage.mockResolvedValue({ added: true, count: 1, purged: 0 })
    await c.learnFromManualPick(egg, false, true)
    // With nothing evicted and zero purged, both extra parts of the message are left out.
    expect(msg.success).toHaveBeenCalledWith('已为「鸡蛋」录入参考图（1/8 张）')
    expect(c.aiLearnSession.value).toBe(false)
    learning.learnProductImage.mockRejectedValue(new Error(''))
    await c.learnFromManualPick(egg, true, true)
    expect(msg.warning).toHaveBeenLastCalledWith('补图学习失败，请确认已下载模型')
    // After a failed learn a photo stays pending instead of being dropped.
    expect(c.pendingAiBlob.value).not.toBeNull()
  })
})
