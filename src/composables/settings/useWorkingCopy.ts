import { reactive, watch, type Ref } from 'vue'

/**
 * A panel's working copy of one settings record: taken field by field, refreshed
 * when the record is replaced as a whole (a load), written back only on save.
 */
export function useWorkingCopy<T extends object>(record: Ref<T>) {
  const copy = reactive({ ...record.value }) as T
  watch(
    () => record.value,
    (next) => Object.assign(copy, next),
  )
  function writeBack(): void {
    Object.assign(record.value, copy)
  }
  return { copy, writeBack }
}
