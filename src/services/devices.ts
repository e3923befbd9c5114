// Seams for the device stores the shell starts once the settings have loaded
// (serial scale, smart table) and for the shared camera stream it stops with
// the page. Until those exist there is nothing to open or release.
export const scaleStore = {
  init(): void {},
  close(): void {},
}

export const smartTableStore = {
  init(): void {},
  close(): void {},
}

export function stopCamera(): void {}
