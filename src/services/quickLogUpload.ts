import { ref } from 'vue'

// Seam for the top bar's quick log upload. Until the upload exists the
// button only marks itself busy for the call.
export function useQuickLogUpload() {
  const uploadingLogs = ref(false)
  async function handleQuickUploadLogs(): Promise<void> {
    if (uploadingLogs.value) return
    uploadingLogs.value = true
    try {
      await Promise.resolve()
    } finally {
      uploadingLogs.value = false
    }
  }
  return { uploadingLogs, handleQuickUploadLogs }
}
