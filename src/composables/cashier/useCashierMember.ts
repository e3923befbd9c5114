// The sale's member at the counter: what the member dialogs return is applied
// to the pos store's member in place, and a member found by search or by face is
// attached only once the card password (scene "login") passes.
import type { Ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api } from '@/api'
import { usePosStore } from '@/stores/pos'
import { useSettingsStore } from '@/stores/settings'
import { checkMemberPassword } from '@/composables/member/memberPassword'
import { isCameraFailure, percentOf } from '@/utils/member/faceMatch'
import { captureCameraFrame } from '@/composables/devices/camera'
import { getErrorMessage } from '@/utils/errors'
import { uiLogger } from '@/utils/logger'
import { toFiniteNumber } from '@/utils/money'
import { isAbsent } from '@/utils/values'

import type { FaceMatchReply, Member, MemberTxnReply } from '@/api/modules/member'

export interface FaceMatch {
  member: Member
  /**
   * Null when the reply carried no finite number; the member is still offered for confirmation
   * then.
   */
  score: number | null
}

export interface CashierMemberInputs {
  showMemberSearch: Ref<boolean>
  showMemberCreate: Ref<boolean>
  showMemberRecharge: Ref<boolean>
  showMemberDetail: Ref<boolean>
  showFaceConfirm: Ref<boolean>
  pendingFaceMatch: Ref<FaceMatch | null>
  /**
   * Called with false when a recharge reply arrives, besides showMemberRecharge being closed.
   */
  emitVisible?: (visible: boolean) => void
}


export function useCashierMember(inputs: CashierMemberInputs) {
  const pos = usePosStore()
  const settings = useSettingsStore()
  // Held from the camera capture to the backend's answer, so a second call in that time returns at
  // once. It is a plain variable: nothing rendered depends on it.
  let recognizing = false

  // Read from the store at each call, so a handler acts on the member attached at that moment, or
  // on null when there is none.
  const current = () => pos.currentMember

  async function handleMemberSelect(member: Partial<Member>): Promise<void> {
    if (!member || isAbsent(member.id)) return
    // A refused password returns before anything is written: the sale keeps its member and the
    // search dialog stays open for another try.
    if (!(await checkMemberPassword(member.id, 'login'))) return
    pos.setMember(member as never)
    inputs.showMemberSearch.value = false
    ElMessage.success(`已选择会员: ${String(member.name ?? '')}`)
  }

  function handleMemberBarClick(): void {
    if (current()) inputs.showMemberDetail.value = true
    else inputs.showMemberSearch.value = true
  }

  async function handleFaceConfirm(member: Partial<Member>): Promise<void> {
    if (!member || isAbsent(member.id)) return
    // On refusal the pending match stays as well, so the cashier can confirm the same face again
    // without a new capture.
    if (!(await checkMemberPassword(member.id, 'login'))) return
    pos.setMember(member as never)
    inputs.showFaceConfirm.value = false
    inputs.pendingFaceMatch.value = null
    ElMessage.success(`已确认会员: ${String(member.name ?? '')}`)
  }

  // The declined match is dropped and the cashier goes on to the manual search; the sale's member
  // is not touched.
  function handleFaceCancel(): void {
    inputs.showFaceConfirm.value = false
    inputs.pendingFaceMatch.value = null
    inputs.showMemberSearch.value = true
  }

  // A card just opened is attached directly, without the password check that search and face go
  // through.
  function handleMemberCreated(member: Partial<Member>): void {
    pos.setMember(member as never)
    inputs.showMemberCreate.value = false
    ElMessage.success(`开卡成功: ${String(member?.name ?? '')}`)
  }

  /** The reply of a posted recharge; its balance goes only onto the member it was for. */
  function handleMemberRecharged(reply: MemberTxnReply | null | undefined): void {
    inputs.showMemberRecharge.value = false
    inputs.emitVisible?.(false)
    const m = current()
    const forId = reply?.memberId ?? reply?.member?.id
    // A reply that names no member counts as being for the current one. Ids are compared as text,
    // so 7 and "7" are the same; with member 8 attached and a reply for 7, no balance is written,
    // though the message below still appears.
    const same = isAbsent(forId) || (m !== null && String(m.id) === String(forId))
    if (m && same && !isAbsent(reply?.balance)) {
      m.balance = reply!.balance
      // The bonus balance is replaced only when the reply brings one; otherwise the member keeps
      // the value held now.
      if (!isAbsent(reply!.bonusBalance)) m.bonusBalance = reply!.bonusBalance
    }
    ElMessage.success(`充值成功，余额 ¥${toFiniteNumber(reply?.balance).toFixed(2)}`)
  }

  function handleMemberPointsChanged(points: unknown): void {
    const m = current()
    if (m && !isAbsent(points)) m.points = points
  }

  function handleMemberBalanceChanged(balance: unknown, bonusBalance?: unknown): void {
    const m = current()
    // An absent balance ends the call here, so a bonus balance passed with it is not applied
    // either.
    if (!m || isAbsent(balance)) return
    m.balance = balance
    if (!isAbsent(bonusBalance)) m.bonusBalance = bonusBalance
  }

  function handleMemberUpdated(fields: Partial<Member>): void {
    const m = current()
    // Merges into the store's object: fields not named keep their values, while a field present
    // with undefined or null overwrites.
    if (m && fields) Object.assign(m, fields)
  }

  function openSearch(): void {
    inputs.showMemberSearch.value = true
  }

  async function missBox(score: number): Promise<void> {
    if (score > 0) {
      try {
        await ElMessageBox.confirm(`未匹配到会员（最高相似度 ${percentOf(score)}%）。请让会员正对摄像头，或手动搜索。`, '未识别到会员', {
          type: 'warning',
          confirmButtonText: '重试',
          cancelButtonText: '手动搜索',
          distinguishCancelAndClose: false,
        })
        // Not awaited: this box is finished while the new recognition runs, and that one may open
        // a box of its own.
        void recognizeMemberFace()
      } catch {
        // The confirm rejects for the cancel button and for closing the box alike, so both lead to
        // the manual search. In the box further down the search is the confirm button instead, and
        // rejecting just ends it.
        openSearch()
      }
      return
    }
    try {
      await ElMessageBox.confirm('暂未找到已录入人脸照片的会员。请先在后台为会员录入人脸照片，或手动搜索。', '未识别到会员', {
        type: 'warning',
        confirmButtonText: '手动搜索',
        cancelButtonText: '关闭',
      })
      openSearch()
    } catch {
      // closed
    }
  }

  async function cameraBox(): Promise<void> {
    try {
      await ElMessageBox.confirm('无法使用摄像头，请检查摄像头连接与访问权限后重试。', '人脸识别失败', {
        type: 'error',
        confirmButtonText: '重试',
        cancelButtonText: '手动搜索',
      })
      void recognizeMemberFace()
    } catch {
      openSearch()
    }
  }

  /** One frame of the counter camera to the backend; a match waits for the cashier's confirmation. */
  async function recognizeMemberFace(): Promise<void> {
    const face = settings.memberFaceSettings
    if (face?.enabled !== true || recognizing) return
    recognizing = true
    // Chosen inside the try but run only after the finally has released the flag. Run earlier, a
    // retry from the box would meet recognizing still true and return without doing anything.
    let after: (() => Promise<void>) | null = null
    try {
      const photo = await captureCameraFrame(String(face.cameraDeviceId ?? ''), 'center')
      // An empty reply becomes an object without matched, and so takes the no-match path.
      const reply: FaceMatchReply = (await api.recognizeMemberFace(photo)) ?? {}
      if (reply.matched && reply.member) {
        const score = typeof reply.score === 'number' && Number.isFinite(reply.score) ? reply.score : null
        // Filled before the dialog's flag goes up, so the dialog has its match when it opens. The
        // member is not on the sale yet; handleFaceConfirm does that.
        inputs.pendingFaceMatch.value = { member: reply.member, score }
        inputs.showFaceConfirm.value = true
      } else {
        const score = toFiniteNumber(reply.score)
        after = () => missBox(score)
      }
    } catch (err) {
      const message = getErrorMessage(err, '')
      uiLogger.warn('[Face] 人脸识别失败:', (err as { name?: unknown } | null)?.name ?? '', message)
      // Camera trouble gets a box with a retry and the way to the manual search; other errors get
      // a message alone.
      if (isCameraFailure(err, message)) after = cameraBox
      else ElMessage.error(message || '人脸识别失败')
    } finally {
      // an open box does not hold the flag: its retry starts a new recognition
      recognizing = false
    }
    if (after) await after()
  }

  return {
    handleMemberSelect,
    handleMemberBarClick,
    recognizeMemberFace,
    handleFaceConfirm,
    handleFaceCancel,
    handleMemberCreated,
    handleMemberRecharged,
    handleMemberPointsChanged,
    handleMemberBalanceChanged,
    handleMemberUpdated,
  }
}
