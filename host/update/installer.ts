// Platform adapters: start a program as a separate process without waiting
// for it, and open a file with the system's default handler.
import { spawn } from 'node:child_process'

export interface InstallerPlatform {
  /** Starts the program detached; throws when starting fails at once. `onError` reports a later failure. */
  startDetached(file: string, args: string[], onError: (err: Error) => void): void
  /** Opens the file with the default handler; answers '' or the handler's complaint. */
  openPath(file: string): Promise<string>
}

export const systemPlatform: InstallerPlatform = {
  startDetached(file, args, onError) {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false })
    child.once('error', onError)
    child.unref()
  },
  openPath(file) {
    const [cmd, args] =
      process.platform === 'win32'
        ? ['explorer.exe', [file]]
        : process.platform === 'darwin'
          ? ['open', [file]]
          : ['xdg-open', [file]]
    return new Promise((resolve) => {
      try {
        const child = spawn(cmd, args, { detached: true, stdio: 'ignore' })
        child.once('error', (err) => resolve(err.message))
        child.once('spawn', () => {
          child.unref()
          resolve('')
        })
      } catch (err) {
        resolve((err as Error).message)
      }
    })
  },
}
