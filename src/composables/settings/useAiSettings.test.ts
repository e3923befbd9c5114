/*
 * Mounts the AI settings composable in a throwaway component against a faked desktop host, mocked
 * API calls and mocked dialogs. The tests check which settings reach the store, what an action
 * leaves in the vector library, and the exact toast the cashier sees. The last group calls the
 * crop-box geometry directly, with no component or store. Toast mocks, API mocks and the vector
 * library live for the whole module, so the hook before each test has to reset them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

/**
 * The vi.mock calls run ahead of the imports, so the mocks their factories use have to be created
 * in vi.hoisted; an ordinary const would not be initialised yet.
 */
const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), info: vi.fn(), error: vi.fn() }))
const confirmBox = vi.hoisted(() => vi.fn())
vi.mock('element-plus', () => ({ ElMessage: msg, ElMessageBox: { confirm: confirmBox } }))
vi.mock('@/api', async (importOriginal) => (await import('@/test-support/posTestKit')).apiModule(await importOriginal<object>()))

import { mockApi, resetApi } from '@/test-support/posTestKit'
import { useSettingsStore } from '@/stores/settings'
import { fakeAiHost, entry, axis } from '@/test-support/aiTestKit'
import { loadVectorLibrary, resetVectorLibraryForTests } from '@/utils/ai/vectorLibrary'
import { dragBox, initialBox, MIN_CROP_SIZE } from '@/utils/ai/cropBox'
import { viewBoxToVideoRegion } from '@/composables/devices/camera'
import { useAiSettings } from './useAiSettings'
import { EMBEDDING_MODEL_TAG } from '../../../shared/ai/embedding'

/**
 * The composable registers onMounted, which needs a component instance. Setup runs synchronously
 * inside mount, so the result is assigned before the return, while the model check started at
 * mount is still pending.
 */
function panel() {
  let s!: ReturnType<typeof useAiSettings>
  mount(defineComponent({ setup: () => ((s = useAiSettings()), () => null) }))
  return s
}
/**
 * Work started by a mount hook or a watcher hands no promise to the test, so a short real timer
 * gives those chains time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 5))

beforeEach(() => {
  setActivePinia(createPinia())
  resetApi()
  resetVectorLibraryForTests()
  // A test starts without a desktop host and calls fakeAiHost when it needs one.
  delete (window as any).posAPI
  for (const f of [...Object.values(msg), confirmBox]) f.mockReset()
})

describe('settings edits', () => {
  test('the master switch is saved at once; other edits only by 保存设置', async () => {
    fakeAiHost()
    const settings = useSettingsStore()
    const save = vi.spyOn(settings, 'saveSettings').mockResolvedValue(true)
    const s = panel()
    s.aiData.cameraDeviceId = 'cam-2'
    s.onRegionSave({ x: 0.1, y: 0.1, w: 0.5, h: 0.5 })
    s.aiData.enabled = true
    await flush()
    // The camera and region edits above started no save of their own; only the switch did.
    expect(save).toHaveBeenCalledTimes(1)
    // The store still holds the empty camera and null region because the watcher wrote nothing but
    // the switch into its record.
    expect(settings.aiSettings).toMatchObject({ enabled: true, cameraDeviceId: '', customRegion: null })
    await s.saveAi()
    expect(settings.aiSettings).toMatchObject({ cameraDeviceId: 'cam-2', customRegion: { x: 0.1, y: 0.1, w: 0.5, h: 0.5 } })
    expect(msg.success).toHaveBeenLastCalledWith('AI 设置已保存')
  })
})

describe('the library actions', () => {
  // The count is the number of entries expected afterwards; null marks an answer with nothing to
  // store, be it no list or an empty one.
  test.each([
    ['a bare list', [entry(1, [axis(0)])], 1],
    ['a record holding one in list', { list: [entry(1, [axis(0)]), entry(2, [axis(1)])] }, 2],
    ['neither', { rows: [entry(1, [axis(0)])] }, null],
    ['an empty list', [], null],
  ])('download of %s', async (_name, answer, count) => {
    // Entry 9 is in none of the answers, so its survival shows an untouched library and its
    // absence a full replacement.
    const host = fakeAiHost([entry(9, [axis(3)])])
    mockApi({ getProductEmbeddings: async () => answer })
    const s = panel()
    // The check at mount also writes localDataCount, so it has to finish before the download sets
    // its own figure.
    await flush()
    await s.downloadAiData()
    if (count === null) {
      expect(msg.warning).toHaveBeenCalledWith('服务器上没有本机模型（MobileNetV2）的 AI 数据，请先现场补图')
      expect(host.state.file).toEqual([entry(9, [axis(3)])])
    } else {
      expect(msg.success).toHaveBeenCalledWith(`已下载 ${count} 条向量到本机`)
      expect(s.localDataCount.value).toBe(count)
      expect(await loadVectorLibrary()).toHaveLength(count)
    }
  })

  test('upload sends each entry\'s vectors with our model tag and reports the skipped ones', async () => {
    // The second entry holds a single `embedding`; the upload is expected to send it as a list of
    // one vector.
    fakeAiHost([entry(1, [axis(0)]), { id: 2, embedding: axis(1) }])
    // The 10 differs from the two entries sent, which proves that the toast uses the server's
    // figure.
    const upload = vi.fn(async () => ({ updated: 10, skipped: [3, 4, 5] }))
    mockApi({ uploadEmbeddings: upload })
    await panel().uploadAiData()
    expect(upload).toHaveBeenCalledWith([{ id: 1, embeddings: [axis(0)] }, { id: 2, embeddings: [axis(1)] }], EMBEDDING_MODEL_TAG)
    expect(msg.warning).toHaveBeenCalledWith('已上传 10 条，3 条因模型冲突被跳过')
  })

  test.each([
    ['cleared', { success: true }, '已清空本机 AI 数据'],
    ['no file: already cleared', { success: false, message: 'ENOENT: no such file', code: 'ENOENT' }, '已清空本机 AI 数据'],
    ['refused', { success: false, message: 'EACCES: permission denied', code: 'EACCES' }, '清空失败'],
  ])('clear %s', async (_name, answer, toast) => {
    const host = fakeAiHost([entry(1, [axis(0)])])
    // The stubbed answer decides the case: the count afterwards follows from how the composable
    // reads it, not from the host's file.
    host.ai.clearData.mockResolvedValue(answer as never)
    confirmBox.mockResolvedValue('confirm')
    const s = panel()
    // The refused case expects the count to stay 1, so the entry has to be counted before the
    // clearing starts.
    await flush()
    await s.clearAiData()
    expect(toast === '清空失败' ? msg.error : msg.success).toHaveBeenCalledWith(toast)
    expect(s.localDataCount.value).toBe(toast === '清空失败' ? 1 : 0)
  })

  test('a diagnosis of an empty library opens the dialog and warns', async () => {
    fakeAiHost([])
    const s = panel()
    await s.runDiagnose()
    expect(s.showDiagnose.value).toBe(true)
    expect(msg.warning).toHaveBeenCalledWith('本机没有向量数据，请先「下载 AI 数据」')
  })

  test('without the bridge the actions say so and do nothing', async () => {
    const s = panel()
    await s.uploadAiData()
    expect(msg.info).toHaveBeenCalledWith('仅在桌面版可用')
  })
})

describe('the crop box', () => {
  const frame = { width: 640, height: 480 }
  test.each([
    ['the north-west handle keeps the right and bottom edges and stops at the frame and 40 px', 'nw', -500, -500, { x: 0, y: 0, w: 480, h: 360 }],
    ['north-west the other way stops at 40 px', 'nw', 500, 500, { x: 440, y: 320, w: MIN_CROP_SIZE, h: MIN_CROP_SIZE }],
    ['south-east stops at the frame', 'se', 900, 900, { x: 160, y: 120, w: 480, h: 360 }],
    ['a move stays inside', 'move', 900, -900, { x: 320, y: 0, w: 320, h: 240 }],
  ] as const)('%s', (_name, kind, dx, dy, expected) => {
    // The start box has its right edge at 480 and its bottom at 360. Dragging north-west outwards
    // gives 480 × 360 from the corner, inwards it stops at 480 - 40 = 440 and 360 - 40 = 320.
    // South-east ends at 640 - 160 = 480 wide, and a move stops at x = 640 - 320 = 320.
    expect(dragBox({ x: 160, y: 120, w: 320, h: 240 }, kind, dx, dy, frame)).toEqual(expected)
  })

  test('saved as fractions of the video: a 4:3 view keeps the view\'s figures, a 16:9 video is mapped through the cover scaling', () => {
    const box = { x: 160, y: 120, w: 320, h: 240 }
    // Both have the same proportions, so nothing is cut off: 160 / 640 = 0.25 and 320 / 640 = 0.5.
    expect(viewBoxToVideoRegion(box, frame, { width: 1280, height: 960 })).toEqual({ x: 0.25, y: 0.25, w: 0.5, h: 0.5 })
    // a 1280 × 720 video covers the 640 × 480 view at 0.667: 160 px cut off at each side
    const r = viewBoxToVideoRegion(box, frame, { width: 1280, height: 720 })
    // The scaled video is 853.33 px wide, 106.67 px of it hidden on each side, so x = (160 +
    // 106.67) / 853.33 = 0.3125 and w = 320 / 853.33 = 0.375. The height fits exactly, so y and h
    // keep their plain fractions.
    expect([r.x, r.y, r.w, r.h].map((v) => +v.toFixed(4))).toEqual([0.3125, 0.25, 0.375, 0.5])
    // The starting box takes 60 % of each side and is centred: 640 × 0.6 = 384, leaving 128 on the
    // left and right.
    expect(initialBox(frame)).toEqual({ x: 128, y: 96, w: 384, h: 288 })
  })
})
