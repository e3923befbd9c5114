// The recognition dialog's own camera and picture: a live stream that is
// stopped when a later opening or the close overtakes it, a photo of the
// recognition region (taken on its own after the stream starts when the
// opening asks for it), or a file chosen instead.
import { nextTick, ref, shallowRef } from 'vue'
import { ElMessage } from 'element-plus'
import { canvasToJpeg, drawRegion, resolveRecognizeRegion, videoConstraints, type RecognizeRegion } from '@/composables/devices/camera'
import { useSettingsStore } from '@/stores/settings'

export interface AiCameraOptions {
  /** the dialog is shown: a stream that arrives after the close is stopped */
  visible: () => boolean
  /** a photo was taken or a file chosen; `auto` when the opening asked to recognise it at once */
  taken: (auto: boolean) => void | Promise<void>
}

/** The photo as the recogniser and the library take it: a file. */
export const asPhotoFile = (blob: Blob) => (blob instanceof File ? blob : new File([blob], 'capture.jpg', { type: 'image/jpeg' }))

export function useAiCamera(opts: AiCameraOptions) {
  const settings = useSettingsStore()
  const source = ref<'camera' | 'file'>('camera')
  const stream = shallowRef<MediaStream | null>(null)
  const videoEl = ref<HTMLVideoElement | null>(null)
  const fileInput = ref<HTMLInputElement | null>(null)
  const photo = shallowRef<Blob | null>(null)
  const preview = ref('')
  let autoTimer: ReturnType<typeof setTimeout> | null = null
  // each opening's number: a stream that arrives after a later opening (or the close) is stopped
  let openSeq = 0
  // the next photo taken is recognised at once
  let autoArmed = false

  function setPhoto(blob: Blob | null): void {
    if (preview.value) URL.revokeObjectURL(preview.value)
    photo.value = blob
    preview.value = blob ? URL.createObjectURL(blob) : ''
  }

  function stopStream(): void {
    openSeq++
    if (autoTimer) clearTimeout(autoTimer)
    autoTimer = null
    stream.value?.getTracks().forEach((t) => t.stop())
    stream.value = null
    if (videoEl.value) videoEl.value.srcObject = null
  }

  async function openCamera(auto: boolean): Promise<void> {
    stopStream()
    const seq = ++openSeq
    try {
      const s = await navigator.mediaDevices.getUserMedia(videoConstraints(settings.aiSettings.cameraDeviceId))
      if (!opts.visible() || seq !== openSeq) {
        s.getTracks().forEach((t) => t.stop())
        return
      }
      stream.value = s
      await nextTick()
      const video = videoEl.value
      if (!video) return
      video.srcObject = s
      if (auto) {
        video.addEventListener(
          'loadeddata',
          () => {
            autoTimer = setTimeout(() => {
              autoTimer = null
              takePhoto()
            }, 600)
          },
          { once: true },
        )
      }
      await video.play().catch(() => {})
    } catch {
      ElMessage.warning('无法打开摄像头（请检查权限），已切换到选图')
      source.value = 'file'
    }
  }

  /** Takes the photo; with automatic capture it is recognised when taken. */
  function takePhoto(): boolean {
    const video = videoEl.value
    if (!video || !video.videoWidth || !video.videoHeight) {
      ElMessage.warning('摄像头尚未就绪')
      return false
    }
    const region = resolveRecognizeRegion(settings.aiSettings.recognizeRegion, settings.aiSettings.customRegion as RecognizeRegion | null)
    const { canvas } = drawRegion(video, region)
    const auto = autoArmed
    void canvasToJpeg(canvas).then(async (blob) => {
      if (!blob || blob.size === 0) {
        ElMessage.warning('拍照失败，请重试')
        return
      }
      setPhoto(blob)
      if (auto) autoArmed = false
      await opts.taken(auto)
    })
    return true
  }

  /** Opens the camera for an opening that recognises its first photo at once. */
  function openAutoCapture(): void {
    source.value = 'camera'
    autoArmed = true
    void openCamera(true)
  }

  function onPhotoButton(): void {
    autoArmed = false
    takePhoto()
  }

  function onFileChosen(e: Event): void {
    const file = (e.target as HTMLInputElement).files?.[0]
    if (!file) return
    setPhoto(file)
    void opts.taken(false)
  }

  function chooseSource(next: 'camera' | 'file'): void {
    source.value = next
    setPhoto(null)
    if (next === 'camera') void openCamera(false)
    else stopStream()
  }

  return { source, videoEl, fileInput, photo, preview, setPhoto, stopStream, openCamera, openAutoCapture, onPhotoButton, onFileChosen, chooseSource }
}
