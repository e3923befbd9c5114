/*
 * Runs the cashier's member composable against mocked stores, camera, password check and message
 * boxes, with plain refs standing for the screen's dialogs. The cases follow a member from being
 * attached, by search, new card or face, to the changes written back after recharges, points and
 * edits. The mocks are shared by all tests, so beforeEach restores their call records and the
 * state that tests alter. Single tests then queue one-off answers, which are used up before the
 * defaults apply again.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { reactive, ref } from 'vue'

/**
 * vi.mock factories are moved above the imports, so whatever they refer to has to be created
 * through vi.hoisted.
 */
const msg = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn(), error: vi.fn(), info: vi.fn() }))
const box = vi.hoisted(() => ({ confirm: vi.fn() }))
const check = vi.hoisted(() => vi.fn(async () => true))
const capture = vi.hoisted(() => vi.fn(async () => new Blob(['jpg'], { type: 'image/jpeg' })))
const recognize = vi.hoisted(() => vi.fn(async (): Promise<any> => ({ matched: false, score: 0 })))
/**
 * One mutable object serves as the store for every test; the composable and the assertions look at
 * the same currentMember.
 */
const pos = vi.hoisted(() => ({ currentMember: null as any, setMember: vi.fn() }))
const face = vi.hoisted(() => ({ enabled: true, cameraDeviceId: 'cam-1' }))

// The rest of Element Plus stays real; only the toast and the message box are replaced.
vi.mock('element-plus', async (orig) => ({ ...(await orig<object>()), ElMessage: msg, ElMessageBox: box }))
vi.mock('@/composables/member/memberPassword', () => ({ checkMemberPassword: check }))
vi.mock('@/composables/devices/camera', () => ({ captureCameraFrame: capture }))
vi.mock('@/api', () => ({ api: { recognizeMemberFace: recognize } }))
vi.mock('@/stores/pos', () => ({ usePosStore: () => pos }))
vi.mock('@/stores/settings', () => ({ useSettingsStore: () => ({ memberFaceSettings: face }) }))

import { useCashierMember } from './useCashierMember'
import { httpError } from '@/api/apiError'

function setup() {
  // The recharge dialog starts open, so the recharge cases can see it being closed.
  const inputs = {
    showMemberSearch: ref(false),
    showMemberCreate: ref(false),
    showMemberRecharge: ref(true),
    showMemberDetail: ref(false),
    showFaceConfirm: ref(false),
    pendingFaceMatch: ref<any>(null),
    emitVisible: vi.fn(),
  }
  return { inputs, m: useCashierMember(inputs) }
}

beforeEach(() => {
  vi.clearAllMocks()
  pos.currentMember = null
  // Stores a reactive copy, so edits in place show on currentMember while the object a test passed
  // in stays untouched.
  pos.setMember.mockImplementation((m: any) => (pos.currentMember = m ? reactive({ ...m }) : null))
  check.mockResolvedValue(true)
  // The last test switches this off on the shared object.
  face.enabled = true
})

describe('attaching', () => {
  test('a searched member only after the password; a refused one leaves the search open', async () => {
    const { inputs, m } = setup()
    inputs.showMemberSearch.value = true
    // Refuses the first attempt only; the second select falls back to the default true.
    check.mockResolvedValueOnce(false)
    await m.handleMemberSelect({ id: 2, name: '赵丽' })
    expect(pos.setMember).not.toHaveBeenCalled()
    expect(inputs.showMemberSearch.value).toBe(true)
    await m.handleMemberSelect({ id: 2, name: '赵丽' })
    expect(check).toHaveBeenLastCalledWith(2, 'login')
    expect(pos.currentMember.name).toBe('赵丽')
    expect(inputs.showMemberSearch.value).toBe(false)
    expect(msg.success).toHaveBeenCalledWith('已选择会员: 赵丽')
  })

  test('a new card is attached at once; the member bar opens detail or search', async () => {
    const { inputs, m } = setup()
    // No member is attached yet, so the bar opens the search. After the new card is attached the
    // same click opens the detail dialog.
    m.handleMemberBarClick()
    expect(inputs.showMemberSearch.value).toBe(true)
    inputs.showMemberCreate.value = true
    m.handleMemberCreated({ id: 9, name: '新会员' })
    expect(check).not.toHaveBeenCalled()
    expect(inputs.showMemberCreate.value).toBe(false)
    m.handleMemberBarClick()
    expect(inputs.showMemberDetail.value).toBe(true)
  })
})

describe('writing back', () => {
  // Columns are the server's reply, the balance and bonus expected on the attached member (id 1,
  // starting at 100 and 10), and the toast. In the third row the reply is for member 5: the toast
  // shows its 999, but member 1 keeps 100 and 10.
  test.each([
    ['the same member', { memberId: 1, balance: 300, bonusBalance: 30 }, 300, 30, '充值成功，余额 ¥300.00'],
    ['no balance in the reply', { memberId: 1 }, 100, 10, '充值成功，余额 ¥0.00'],
    ['another member meanwhile', { memberId: 5, balance: 999 }, 100, 10, '充值成功，余额 ¥999.00'],
  ])('a recharge reply of %s', (_n, reply, balance, bonus, toast) => {
    const { inputs, m } = setup()
    pos.setMember({ id: 1, balance: 100, bonusBalance: 10 })
    m.handleMemberRecharged(reply)
    expect(inputs.showMemberRecharge.value).toBe(false)
    expect(inputs.emitVisible).toHaveBeenCalledWith(false)
    expect(pos.currentMember).toMatchObject({ balance, bonusBalance: bonus })
    expect(msg.success).toHaveBeenCalledWith(toast)
  })

  test('points, refunds and edits change the attached member in place', () => {
    const { m } = setup()
    pos.setMember({ id: 1, balance: 100, bonusBalance: 10, points: 5, name: 'a' })
    // Kept to prove identity: the handlers must edit this very object, since a replacement with
    // equal values would fail toBe.
    const same = pos.currentMember
    m.handleMemberPointsChanged(35)
    // An undefined total must leave the 35 from the call before.
    m.handleMemberPointsChanged(undefined)
    m.handleMemberBalanceChanged(60, 5)
    m.handleMemberUpdated({ name: 'b', phone: '13700000000' })
    expect(pos.currentMember).toBe(same)
    expect(same).toMatchObject({ points: 35, balance: 60, bonusBalance: 5, name: 'b', phone: '13700000000' })
  })
})

describe('face recognition', () => {
  test('a match waits for the confirmation; the confirmation attaches after the password', async () => {
    const { inputs, m } = setup()
    recognize.mockResolvedValueOnce({ matched: true, member: { id: 2, name: '赵丽' } })
    await m.recognizeMemberFace()
    expect(capture).toHaveBeenCalledWith('cam-1', 'center')
    // The reply carries no score, which is handed on as null.
    expect(inputs.pendingFaceMatch.value).toEqual({ member: { id: 2, name: '赵丽' }, score: null })
    expect(inputs.showFaceConfirm.value).toBe(true)
    check.mockResolvedValueOnce(false)
    await m.handleFaceConfirm({ id: 2, name: '赵丽' })
    expect(pos.setMember).not.toHaveBeenCalled()
    // A refused password keeps the match pending, so the second confirmation can still go through.
    expect(inputs.pendingFaceMatch.value).not.toBeNull()
    await m.handleFaceConfirm({ id: 2, name: '赵丽' })
    expect(pos.currentMember.id).toBe(2)
    expect(inputs.pendingFaceMatch.value).toBeNull()
    expect(msg.success).toHaveBeenCalledWith('已确认会员: 赵丽')
  })

  // A score of 0.734 is shown as a rounded 73%. Without any score the text speaks of missing
  // enrolled photos instead.
  test.each([
    ['a miss with a score', { matched: false, score: 0.734 }, '未匹配到会员（最高相似度 73%）。请让会员正对摄像头，或手动搜索。', 'warning'],
    ['no enrolled face', { matched: false }, '暂未找到已录入人脸照片的会员。请先在后台为会员录入人脸照片，或手动搜索。', 'warning'],
  ])('%s', async (_n, reply, text, type) => {
    const { m } = setup()
    recognize.mockResolvedValueOnce(reply)
    // A rejected confirm is how Element Plus reports that the box was cancelled.
    box.confirm.mockRejectedValueOnce('cancel')
    await m.recognizeMemberFace()
    expect(box.confirm).toHaveBeenCalledWith(text, '未识别到会员', expect.objectContaining({ type }))
  })

  // The flag says whether the camera box is expected. The first two errors carry a telling name,
  // the second with an empty message; the black frame has only its text. The backend's refusal
  // goes to an error toast in its own words.
  test.each([
    ['a refused camera', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), true],
    ['a configured camera that is gone', Object.assign(new Error(''), { name: 'OverconstrainedError' }), true],
    ['a black frame', new Error('摄像头画面异常（黑屏），已重置，请重试'), true],
    ['a backend refusal', httpError(400, { message: '人脸服务未开通' }), false],
  ])('%s', async (_n, err, cameraBox) => {
    const { inputs, m } = setup()
    capture.mockRejectedValueOnce(err)
    box.confirm.mockRejectedValueOnce('cancel')
    await m.recognizeMemberFace()
    if (cameraBox) {
      expect(box.confirm).toHaveBeenCalledWith('无法使用摄像头，请检查摄像头连接与访问权限后重试。', '人脸识别失败', expect.objectContaining({ type: 'error' }))
      // The search opens even though the box was cancelled, so the cashier can go on by hand.
      expect(inputs.showMemberSearch.value).toBe(true)
    } else expect(msg.error).toHaveBeenCalledWith('人脸服务未开通')
  })

  test('one recognition at a time, and none with face recognition off', async () => {
    const { m } = setup()
    let release!: (v: unknown) => void
    // Holds the first recognition open until release is called, so the second call meets one still
    // running.
    recognize.mockImplementationOnce(() => new Promise((r) => (release = r)))
    const first = m.recognizeMemberFace()
    await m.recognizeMemberFace()
    release({ matched: true, member: { id: 1 } })
    await first
    // The second call returned without taking a photo.
    expect(capture).toHaveBeenCalledTimes(1)
    face.enabled = false
    await m.recognizeMemberFace()
    // Still one: with the setting off the camera is not touched either.
    expect(capture).toHaveBeenCalledTimes(1)
  })
})
