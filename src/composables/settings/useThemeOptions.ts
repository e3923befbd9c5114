/**
 * Turns a fixed table of key, label and background colour into theme options, with the colour
 * already wrapped as a style object.
 */
export interface ThemeOption {
  key: string
  label: string
  previewStyle: { background: string }
}

const OPTIONS: Array<[string, string, string]> = [
  ['light', '默认白', '#f0f2f5'],
  ['dark', '暗黑', '#1a1a2e'],
  ['warm', '暖色', '#fff3e0'],
  ['green', '鲜绿', '#e0f2f1'],
]

export function useThemeOptions() {
  const themes: ThemeOption[] = OPTIONS.map(([key, label, bg]) => ({ key, label, previewStyle: { background: bg } }))
  return { themes }
}
