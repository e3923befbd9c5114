// Editing the member's details and card password from the member detail, with
// the on-screen keyboard that writes into whichever of their fields is focused.
import { computed, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { api } from '@/api'
import { getErrorMessage } from '@/utils/errors'
import { passwordText, PASSWORD_MAX, PASSWORD_MIN } from '@/utils/member/memberDetail'

import type { MemberRecord } from '@/utils/member/memberRecord'
/**
 * null stands for no focused field: the keyboard handlers then change nothing.
 */
export type EditKbTarget = 'name' | 'phone' | 'oldPassword' | 'newPassword' | null
export type MemberFields = { name: string; phone: string; gender: string; birthday: string }

export interface MemberEditOptions {
  /** the dialog's member; its operations run only while one is attached */
  member: () => Partial<MemberRecord>
  /**
   * Called only after the backend accepted the change, with the name and phone trimmed, so the
   * caller can update its own copy of the member.
   */
  updated: (fields: MemberFields) => void
}

export function useMemberEdit(opts: MemberEditOptions) {
  const kbTarget = ref<EditKbTarget>(null)

  // details
  const showEdit = ref(false)
  const editBusy = ref(false)
  const edit = ref<MemberFields>({ name: '', phone: '', gender: 'male', birthday: '' })

  // Fills a separate copy, so typing leaves the member untouched until a save succeeds. A gender
  // other than "female", a missing one included, is shown as "male".
  function openEdit(): void {
    const member = opts.member()
    edit.value = { name: String(member.name ?? ''), phone: String(member.phone ?? ''), gender: member.gender === 'female' ? 'female' : 'male', birthday: String(member.birthday ?? '') }
    kbTarget.value = null
    showEdit.value = true
  }

  async function saveMemberInfo(): Promise<void> {
    // No await lies between this guard and setting the busy flag, so a second click during a save
    // finds the flag set and sends nothing.
    if (editBusy.value || !showEdit.value) return
    const name = edit.value.name.trim()
    if (!name) {
      ElMessage.warning('请输入姓名')
      return
    }
    const phone = edit.value.phone.trim()
    const { gender, birthday } = edit.value
    editBusy.value = true
    try {
      // A blank phone or birthday is left out of the request instead of being sent as an empty
      // string; name and gender are always sent.
      await api.updateMember(opts.member().id!, { name, ...(phone ? { phone } : {}), gender, ...(birthday ? { birthday } : {}) })
      opts.updated({ name, phone, gender, birthday: birthday ?? '' })
      // Reached only on success. After a failure the dialog stays open with the typed text, ready
      // for another try.
      showEdit.value = false
      kbTarget.value = null
      ElMessage.success('保存成功')
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '保存失败'))
    } finally {
      editBusy.value = false
    }
  }

  // card password
  const showPassword = ref(false)
  const passwordBusy = ref(false)
  const changeMode = ref(false)
  const oldPassword = ref('')
  const newPassword = ref('')

  // Empties both fields, then asks whether the member has a password before the dialog shows, so
  // it opens in the right mode at once. A failed lookup counts as "no password", and the dialog
  // opens for setting one.
  async function openPassword(): Promise<void> {
    oldPassword.value = ''
    newPassword.value = ''
    kbTarget.value = null
    try {
      changeMode.value = (await api.hasMemberPassword(opts.member().id!))?.hasPassword === true
    } catch {
      changeMode.value = false
    }
    showPassword.value = true
  }

  async function saveMemberPassword(): Promise<void> {
    if (passwordBusy.value || !showPassword.value) return
    const next = newPassword.value
    if (!next) {
      ElMessage.warning('请输入新密码')
      return
    }
    // Both limits are themselves allowed lengths. The keyboard and the field only shape the text,
    // so a password that is too short is first caught here.
    if (next.length < PASSWORD_MIN || next.length > PASSWORD_MAX) {
      ElMessage.warning('密码长度需为 4~20 位')
      return
    }
    const id = opts.member().id!
    passwordBusy.value = true
    try {
      // The mode found when the dialog opened picks the call. An empty old password is left out of
      // the body, not sent as an empty string.
      if (changeMode.value) await api.changeMemberPassword(id, { ...(oldPassword.value ? { oldPassword: oldPassword.value } : {}), newPassword: next })
      else await api.setMemberPassword(id, next)
      ElMessage.success('密码已保存')
      showPassword.value = false
      kbTarget.value = null
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '密码保存失败'))
    } finally {
      passwordBusy.value = false
    }
  }

  // the on-screen keyboard: one entry per field it can write into
  const KB_FIELDS = {
    name: { get: () => edit.value.name, set: (v: string) => (edit.value.name = v), typed: (v: string) => v.slice(0, 20) },
    phone: { get: () => edit.value.phone, set: (v: string) => (edit.value.phone = v), typed: (v: string) => v.slice(0, 11) },
    oldPassword: { get: () => oldPassword.value, set: (v: string) => (oldPassword.value = v), typed: passwordText },
    newPassword: { get: () => newPassword.value, set: (v: string) => (newPassword.value = v), typed: passwordText },
  }
  // Looks the field up at each key press, so the same handlers follow the focus from one field to
  // the next.
  const kbField = () => (kbTarget.value ? KB_FIELDS[kbTarget.value] : null)
  const isPassword = () => kbTarget.value === 'oldPassword' || kbTarget.value === 'newPassword'

  function focusKb(target: EditKbTarget): void {
    kbTarget.value = target
  }
  function kbInput(t: string): void {
    const field = kbField()
    // Compares whole keys: "00" is dropped for passwords, yet pressing 0 twice still enters two
    // zeros. Name and phone take these keys.
    if (!field || (isPassword() && (t === '.' || t === '00' || t === ' '))) return
    // The field's rule runs over the whole new text, not the key alone: a phone of 10 digits plus
    // "00" makes 12 characters and is cut to 11.
    field.set(field.typed(field.get() + t))
  }
  function kbBackspace(): void {
    const field = kbField()
    if (field) field.set(field.get().slice(0, -1))
  }
  function kbClear(): void {
    kbField()?.set('')
  }
  // The phone and both passwords get the number tab, and so does the state with no field focused.
  const kbTab = computed(() => (kbTarget.value === 'name' ? 'letter' : 'number'))
  // Bound to Enter as well as to close, so Enter on this keyboard only hides it and saves nothing.
  const closeKb = () => {
    kbTarget.value = null
  }
  /** the keyboard's events, bound at once onto either dialog's keyboard */
  const kbListeners = { onInput: kbInput, onBackspace: kbBackspace, onClear: kbClear, onEnter: closeKb, onClose: closeKb }

  return {
    kbTarget,
    kbTab,
    focusKb,
    kbInput,
    kbBackspace,
    kbClear,
    kbListeners,
    showEdit,
    editBusy,
    edit,
    openEdit,
    saveMemberInfo,
    showPassword,
    passwordBusy,
    changeMode,
    oldPassword,
    newPassword,
    openPassword,
    saveMemberPassword,
  }
}
