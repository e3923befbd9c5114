// The cashier screen's member side assembled: the member dialogs' handlers with
// their flags, the face match waiting for confirmation, and the lookup a scanned
// or typed member code goes through.
import { ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api, listRows } from '@/api'
import { usePosStore } from '@/stores/pos'
import { checkMemberPassword } from '@/composables/member/memberPassword'
import { mayBeMemberCode } from '@/utils/cashier/cashierInput'
import type { CashierDialogName } from './useCashierDialogs'
import { useCashierMember, type FaceMatch } from './useCashierMember'

export interface CashierMembersOptions {
  flag: (name: CashierDialogName) => Ref<boolean>
  searchKeyword: Ref<string>
}

export function useCashierMembers({ flag, searchKeyword }: CashierMembersOptions) {
  const pos = usePosStore()
  const pendingFaceMatch = ref<FaceMatch | null>(null)
  const showMemberRecharge = flag('memberRecharge')

  // A scanned member code reaches both input paths; the second shares the first's lookup.
  const memberLookups = new Map<string, Promise<boolean>>()
  // Resolves to true when the text named a member. Text that cannot be a member code answers false
  // without a request.
  function tryIdentifyMember(text: string): Promise<boolean> {
    if (!mayBeMemberCode(text)) return Promise.resolve(false)
    const running = memberLookups.get(text)
    // The same promise is handed out, so two calls with one text lead to one request and one
    // password check.
    if (running) return running
    // The entry goes once the lookup settles, so a later scan of the same code asks the backend
    // again. The callback runs asynchronously, after the set below.
    const p = identifyMember(text).finally(() => memberLookups.delete(text))
    memberLookups.set(text, p)
    return p
  }

  async function identifyMember(text: string): Promise<boolean> {
    try {
      const reply = await api.searchMembers(text)
      const list = Array.isArray(reply) ? reply : listRows(reply)
      // Three reply shapes are read: an array gives its first row, an object with an id is the
      // member itself, and another object gives the first row of its list.
      const member = (Array.isArray(reply) ? list[0] : (reply as Record<string, unknown>)?.id ? reply : list[0]) as
        | Record<string, unknown>
        | undefined
      if (!member || member.id === null || member.id === undefined) return false
      // A refused password leaves the sale and the search text as they are, yet the answer is
      // still true: the code did name a member and must not be tried as something else.
      if (await checkMemberPassword(member.id, 'login')) {
        pos.setMember(member as never)
        searchKeyword.value = ''
        ElMessage.success(`已识别会员: ${String(member.name ?? '')}`)
      }
      return true
    } catch {
      return false
    }
  }

  const handlers = useCashierMember({
    showMemberSearch: flag('memberSearch'),
    showMemberCreate: flag('memberCreate'),
    showMemberRecharge,
    showMemberDetail: flag('memberDetail'),
    showFaceConfirm: flag('faceConfirm'),
    pendingFaceMatch,
    // Writes the same ref the recharge handler has already closed, so both signals end in one
    // flag.
    emitVisible: (v) => (showMemberRecharge.value = v),
  })

  return { ...handlers, pendingFaceMatch, tryIdentifyMember }
}

export type CashierMembers = ReturnType<typeof useCashierMembers>
