import { ref } from 'vue'

// Parts of the first screen that show nothing until used (closed dialogs, hover
// tips) are built once that screen has been drawn, so its first frame does not
// wait for them. True unless the page start holds it (tests mount at once).
export const firstFrameDrawn = ref(true)

/** Holds `firstFrameDrawn` false; the answer releases it. */
export function holdUntilFirstFrame(): () => void {
  firstFrameDrawn.value = false
  return () => {
    firstFrameDrawn.value = true
  }
}
