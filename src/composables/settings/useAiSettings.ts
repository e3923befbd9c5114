// The AI settings tab: working copies of the AI and member-face settings, the
// cameras, the model status, and the library's backup, restore, clearing and
// diagnosis. Library changes go through the library's one change queue.
import { jsonCopy } from '../../../shared/values'
import { ElMessage, ElMessageBox } from 'element-plus'
import { onMounted, reactive, ref, watch } from 'vue'
import { api } from '@/api'
import { getPosAPI } from '@/bridge/posApi'
import type { AiSettings, MemberFaceSettings } from '@/constants/settings'
import { listCameras, RECOGNIZE_REGIONS, type CameraInfo, type RecognizeRegion } from '@/composables/devices/camera'
import { useSettingsStore } from '@/stores/settings'
import { getErrorMessage } from '@/utils/errors'
import {
  diagnoseVectorLibrary,
  EMBEDDING_MODEL_TAG,
  entryEmbeddings,
  invalidateVectorCache,
  readVectorLibrary,
  removeVectorEntry,
  resetReferenceVectors,
  runLibraryChange,
  saveVectorLibrary,
  type VectorDiagnosis,
  type VectorLibraryEntry,
} from '@/utils/ai/vectorLibrary'
import { EMBEDDING_MODEL_LABEL } from '../../../shared/ai/embedding'

/** A deep plain copy (reactive members included). */

export const emptyDiagnosis = (): VectorDiagnosis => ({ internalInconsistent: [], crossDuplicate: [], singleRef: [], total: 0 })


/** The list of a download answer: the answer itself, else its `list`, else nothing. */
export function downloadedList(answer: unknown): VectorLibraryEntry[] | null {
  if (Array.isArray(answer)) return answer as VectorLibraryEntry[]
  // The optional chaining lets a null answer through as undefined. A record with other keys, such
  // as { rows: [...] }, ends as null too, which the download treats like an empty list.
  const list = (answer as { list?: unknown } | null)?.list
  return Array.isArray(list) ? (list as VectorLibraryEntry[]) : null
}

export function useAiSettings() {
  const settings = useSettingsStore()
  // Both records are copied, so edits in the tab stay out of the store until saveAi; the master
  // switch is the exception, handled by its own watcher below.
  const aiData = reactive<AiSettings>(jsonCopy(settings.aiSettings))
  const memberFaceData = reactive<MemberFaceSettings>(jsonCopy(settings.memberFaceSettings))
  const recognizeRegions = RECOGNIZE_REGIONS
  const cameraList = ref<CameraInfo[]>([])
  const showRegionCrop = ref(false)
  const modelStatus = reactive({ exists: false })
  const localDataCount = ref(0)
  const uploadingData = ref(false)
  const downloadingData = ref(false)
  const clearingData = ref(false)
  const diagnosing = ref(false)
  const showDiagnose = ref(false)
  const diagResult = ref<VectorDiagnosis>(emptyDiagnosis())

  // a settings load replaces the store's record: its fields go over the working copy
  watch(
    () => settings.aiSettings,
    (next) => Object.assign(aiData, jsonCopy(next)),
  )

  // the master switch is saved at once
  watch(
    () => aiData.enabled,
    async (enabled) => {
      // The watcher above also changes the switch when a settings load comes in. The values are
      // equal then, and saving would only send back what was just loaded.
      if (enabled === settings.aiSettings.enabled) return
      // in place: replacing the record would write it over the panel's other unsaved edits
      settings.aiSettings.enabled = enabled
      await settings.saveSettings()
    },
  )

  // Tells the cashier when there is no desktop host and returns undefined, so a caller only has to
  // stop.
  const bridge = () => {
    const ai = getPosAPI()?.ai
    if (!ai) ElMessage.info('仅在桌面版可用')
    return ai
  }

  async function refreshCameras(): Promise<void> {
    cameraList.value = await listCameras()
  }

  async function saveAi(): Promise<void> {
    // Storing copies keeps later edits in the tab away from the store. The new record also fires
    // the first watcher, which lays the same values over the working copy.
    settings.aiSettings = jsonCopy(aiData)
    settings.memberFaceSettings = jsonCopy(memberFaceData)
    if (await settings.saveSettings()) ElMessage.success('AI 设置已保存')
  }

  function openRegionCrop(): void {
    showRegionCrop.value = true
  }

  function onRegionSave(region: RecognizeRegion): void {
    // Changes the working copy alone; the region reaches the store with the next saveAi.
    aiData.customRegion = { ...region }
    ElMessage.success('识别区域已保存，记得点「保存设置」生效')
  }

  async function checkModel(): Promise<void> {
    // Runs at mount, so it asks for the host directly: going through bridge() would show the
    // desktop-only message whenever the tab opens elsewhere.
    const ai = getPosAPI()?.ai
    if (!ai) return
    try {
      // Comparing with true makes a missing answer or a missing field count as no model.
      modelStatus.exists = (await ai.checkModel())?.exists === true
    } catch {
      modelStatus.exists = false
    }
    // Kept apart from the model check, so a failure there still lets the entries be counted.
    try {
      localDataCount.value = (await readVectorLibrary()).length
    } catch (err) {
      localDataCount.value = 0
      ElMessage.warning(getErrorMessage(err, '本地向量库读取失败'))
    }
  }

  async function uploadAiData(): Promise<void> {
    const ai = bridge()
    if (!ai || uploadingData.value) return
    // Set before the first await, so a second click meanwhile returns at the guard. The finally
    // clears it on the early return for an empty library as well.
    uploadingData.value = true
    try {
      const list = await readVectorLibrary()
      if (list.length === 0) {
        ElMessage.warning('本机没有 AI 数据，请先「下载 AI 数据」或补充参考图')
        return
      }
      // entryEmbeddings evens out the two stored forms: { id: 2, embedding: v } goes up as { id:
      // 2, embeddings: [v] }.
      const items = list.map((e) => ({ id: e.id, embeddings: entryEmbeddings(e) }))
      const answer = (await api.uploadEmbeddings(items, EMBEDDING_MODEL_TAG)) as { updated?: number; skipped?: unknown[] } | null
      const skipped = Array.isArray(answer?.skipped) ? answer.skipped.length : 0
      // An answer of { updated: 10, skipped: [3, 4, 5] } reports 10 uploaded and 3 skipped.
      // Without an `updated` figure this line shows 0, while the success message falls back to the
      // number of entries sent.
      if (skipped > 0) ElMessage.warning(`已上传 ${answer?.updated ?? 0} 条，${skipped} 条因模型冲突被跳过`)
      else ElMessage.success(`已上传 ${answer?.updated ?? list.length} 条向量到服务器`)
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '上传失败'))
    } finally {
      uploadingData.value = false
    }
  }

  async function downloadAiData(): Promise<void> {
    if (!bridge() || downloadingData.value) return
    downloadingData.value = true
    try {
      const list = downloadedList(await api.getProductEmbeddings(EMBEDDING_MODEL_TAG))
      // Leaving here, before any write, is what keeps the present library when the server has
      // nothing for this model.
      if (!list || list.length === 0) {
        ElMessage.warning(`服务器上没有本机模型（${EMBEDDING_MODEL_LABEL}）的 AI 数据，请先现场补图`)
        return
      }
      // Write and cache reset form one queued change, so no other queued change gets between them.
      // The cache goes after the write, because a reader filling it earlier would keep the old
      // vectors.
      await runLibraryChange(async () => {
        // The downloaded list replaces the whole library; entries that are only on this machine
        // are not merged in.
        await saveVectorLibrary(list)
        invalidateVectorCache()
      })
      localDataCount.value = list.length
      ElMessage.success(`已下载 ${list.length} 条向量到本机`)
    } catch (err) {
      ElMessage.error(getErrorMessage(err, '下载失败'))
    } finally {
      downloadingData.value = false
    }
  }

  async function clearAiData(): Promise<void> {
    const ai = bridge()
    if (!ai || clearingData.value) return
    // Element Plus rejects the promise on cancel or close, so both outcomes are turned into a
    // boolean and a refusal does not surface as an error.
    const confirmed = await ElMessageBox.confirm('确定清空本机 AI 数据（商品向量）？清空后需重新「下载 AI 数据」或现场补图学习', '清空 AI 数据', {
      type: 'warning',
      confirmButtonText: '清空',
      cancelButtonText: '取消',
    }).then(
      () => true,
      () => false,
    )
    if (!confirmed) return
    clearingData.value = true
    try {
      // The host's answer is handed out of the queue and judged afterwards, since a refusal can
      // arrive as `success: false` without anything being thrown.
      const answer = await runLibraryChange(async () => {
        const a = await ai.clearData()
        invalidateVectorCache()
        return a
      })
      // only a file that was already gone counts as cleared
      if (answer && answer.success === false && answer.code !== 'ENOENT') throw new Error(answer.message)
      // Reached after a success, for ENOENT and for an empty answer. A refusal such as EACCES has
      // gone to the catch, which leaves the count alone.
      localDataCount.value = 0
      ElMessage.success('已清空本机 AI 数据')
    } catch {
      ElMessage.error('清空失败')
    } finally {
      clearingData.value = false
    }
  }

  async function runDiagnose(): Promise<void> {
    if (!bridge() || diagnosing.value) return
    diagnosing.value = true
    try {
      const d = await diagnoseVectorLibrary()
      diagResult.value = d
      // The dialog opens for an empty library too; only a failed diagnosis keeps it as it was.
      showDiagnose.value = true
      // Products with a single reference are in the result but do not count as suspicious: 2
      // inconsistent, 1 duplicate and 5 single ones give 3.
      const suspicious = d.internalInconsistent.length + d.crossDuplicate.length
      // Tested first, because an empty library has no suspicious finds either and would otherwise
      // get the success message.
      if (d.total === 0) ElMessage.warning('本机没有向量数据，请先「下载 AI 数据」')
      else if (suspicious > 0) ElMessage.warning(`扫描完成：${d.total} 个商品，发现 ${suspicious} 处可疑`)
      else ElMessage.success(`扫描完成：${d.total} 个商品，未发现明显污染`)
    } catch {
      ElMessage.error('诊断失败')
    } finally {
      diagnosing.value = false
    }
  }

  // Resolves to false on cancel or close instead of rejecting, so the two product actions can call
  // it outside their try blocks.
  const confirmed = (text: string, title: string, confirmButtonText: string) =>
    ElMessageBox.confirm(text, title, { type: 'warning', confirmButtonText, cancelButtonText: '取消' }).then(
      () => true,
      () => false,
    )

  // keepBest chooses both the warning text and what resetReferenceVectors leaves: the best
  // reference image, or none, after which the product cannot be recognised.
  async function doResetProduct(id: number | string, name: string, keepBest: boolean): Promise<void> {
    const ok = keepBest
      ? await confirmed(`将保留「${name}」质量最好的一张参考图，其余全部删除。重置后建议重新补图。`, '保留最优参考图', '确认')
      : await confirmed(`将清空「${name}」的全部参考图，该商品将无法被识别，需重新补图。`, '清空参考图', '确认')
    if (!ok) return
    try {
      const { kept } = await resetReferenceVectors(id, keepBest)
      ElMessage.success(`「${name}」已处理，保留 ${kept} 张参考图`)
    } catch {
      ElMessage.error('重置失败')
      return
    }
    // Diagnoses again so that the open dialog shows the library after the change. The failure path
    // returns earlier and keeps the old result on screen.
    await runDiagnose()
  }

  // Goes further than a reset: the product's whole entry leaves the library, not just its
  // reference vectors.
  async function doRemoveProduct(id: number | string, name: string): Promise<void> {
    if (!(await confirmed(`将从本机向量库中彻底删除「${name}」的条目。若该商品本应有识别能力，请重新补图。`, '删除向量条目', '删除'))) return
    try {
      await removeVectorEntry(id)
      ElMessage.success(`已删除「${name}」的向量条目`)
    } catch {
      ElMessage.error('删除失败')
      return
    }
    await runDiagnose()
  }

  // Neither call is awaited, so a slow camera listing does not hold up the model check.
  onMounted(() => {
    void refreshCameras()
    void checkModel()
  })

  return {
    aiData,
    memberFaceData,
    recognizeRegions,
    cameraList,
    showRegionCrop,
    modelStatus,
    localDataCount,
    uploadingData,
    downloadingData,
    clearingData,
    diagnosing,
    showDiagnose,
    diagResult,
    refreshCameras,
    saveAi,
    openRegionCrop,
    onRegionSave,
    checkModel,
    uploadAiData,
    downloadAiData,
    clearAiData,
    runDiagnose,
    doResetProduct,
    doRemoveProduct,
  }
}
