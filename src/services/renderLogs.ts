// Seam for the page's captured console lines carried by log uploads. Until the
// console capture is installed no lines are kept.
export function captureConsole(): void {}

export function getRenderLogs(): string[] {
  return []
}
