/*
 * Runs whole host processes through starts, quits, kills and crashes, and judges each by its exit
 * code, its logs and the files it leaves. Hosts come from start, which records them so that
 * afterEach can dispose of them even after a failed check. How a run ended is told by the next
 * start on the same sandbox, whose log line lastExitLines parses. Most tests wait for READY before
 * they interfere, so that the start itself is not what gets interrupted.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { browserPids, exitSteps, makeSandbox, startHost, type HostHandle } from './helpers/host'

const hosts: HostHandle[] = []
afterEach(async () => {
  // The newest goes first, so a host started on an earlier one's sandbox is disposed of before the
  // host that brought the sandbox. Popping also leaves the list empty for the next test.
  while (hosts.length) await hosts.pop()!.dispose()
})
async function start(...a: Parameters<typeof startHost>) {
  const h = await startHost(...a)
  hosts.push(h)
  return h
}
/**
 * Each matching line must be one whole JSON object, or the parse throws and fails the test.
 */
const lastExitLines = (log: string) =>
  log
    .split('\n')
    .filter((l) => l.includes('[Lifecycle] 上次退出状态'))
    .map((l) => JSON.parse(l) as { clean: boolean; hint: string })

// the host is up (the very first start of a profile has no last exit to report)
const READY = /\[Perf\] whenReady 初始化完成/

describe('lifecycle', () => {
  test('a SIGKILLed host is an unclean last exit; the next start gets the lock back', async () => {
    const first = await start()
    await first.waitForLog(READY)
    // a fresh profile: there was no earlier run, so nothing to report
    expect(lastExitLines(first.dailyLog())).toEqual([])
    first.kill()
    await first.exited
    // the browser does not outlive a killed host
    for (let i = 0; i < 50 && browserPids(first.sandbox).length; i++) await new Promise((r) => setTimeout(r, 100))
    // The loop above gives up quietly after 50 × 100 ms = 5 s, so this check is what fails if a
    // browser process is left.
    expect(browserPids(first.sandbox)).toEqual([])
    // The killed run leaves its socket behind, which gives the next start a stale one to get past.
    expect(fs.existsSync(path.join(first.sandbox.userData, 'SingletonSocket'))).toBe(true)

    const second = await start({ sandbox: first.sandbox })
    const log = await second.waitForLog(/上次退出状态/)
    const marks = lastExitLines(log)
    expect(marks).toHaveLength(1)
    expect(marks[0]).toMatchObject({ clean: false, hint: expect.stringContaining('未走到最后一步') })
    expect(await second.call('appVersion')).toBe('1.0.0')
  })
  test('a quit writes the exit records in order; a later quit passes without a second release', async () => {
    const host = await start()
    await host.waitForLog(READY)
    // two quit requests at once: the second comes while the first is releasing
    host.proc.kill('SIGTERM')
    host.proc.kill('SIGINT')
    expect(await host.exited).toBe(0)
    const log = host.dailyLog()
    const steps = exitSteps(log)
    expect(steps[0]).toBe('before-quit 开始释放资源')
    expect(steps).toContain('before-quit 二次触发（quitCleaning=true，直接放行）')
    // If the step is missing, indexOf gives -1 and the slice holds just the last step, which the
    // check of the first two steps below then rejects.
    const tail = steps.slice(steps.indexOf('所有窗口已关闭'))
    // the device steps present depend on the modules that loaded; their order does not
    const order = ['所有窗口已关闭', 'finishQuit 开始', '串口秤已释放', '客显串口已释放', '条码秤已释放', '相机定时器已停', 'ncnn 已释放', 'SQLite 已关闭 → 即将 app.exit(0)']
    const release = tail.filter((s) => order.includes(s))
    // Both sides are cut down to the steps that occurred: with four of the eight present, the same
    // four must stand in the same order, and a swapped or repeated one makes the lists differ.
    expect(release).toEqual(order.filter((s) => release.includes(s)))
    // The comparison above would accept a list with any step missing, even an empty one, so the
    // steps that must be there are pinned separately.
    expect(release.slice(0, 2)).toEqual(['所有窗口已关闭', 'finishQuit 开始'])
    expect(release.at(-1)).toBe('SQLite 已关闭 → 即将 app.exit(0)')
    expect(steps.filter((s) => s === 'finishQuit 开始')).toHaveLength(1)
    expect(log).toContain('[Lifecycle] before-quit 释放资源完成，进程退出')
    expect(fs.existsSync(path.join(host.sandbox.userData, '.last-exit-ok'))).toBe(true)

    const next = await start({ sandbox: host.sandbox })
    const marks = lastExitLines(await next.waitForLog(/上次退出状态/))
    expect(marks[0]).toMatchObject({ clean: true, hint: '' })
  })

  test('a second instance exits, the first is focused, and a later crash of the first is still unclean', async () => {
    const first = await start()
    await first.waitForLog(READY)
    // This instance ends without a page, so waiting for one would not succeed.
    const second = await start({ sandbox: first.sandbox, waitForPage: false })
    expect(await second.exited).toBe(0)
    await first.waitForLog(/检测到第二个实例启动/)
    // Both instances share a sandbox, so a single start line means the second added none to the
    // daily log; its message is looked for in the temp log.
    expect(second.dailyLog().match(/收银台启动/g)).toHaveLength(1)
    expect(second.tmpLog()).toContain('已有实例在运行')
    // The second instance ends with code 0 but must not leave the clean-exit mark in the shared
    // data directory, or the kill below would be reported as a clean exit.
    expect(fs.existsSync(path.join(first.sandbox.userData, '.last-exit-ok'))).toBe(false)
    expect(await first.call('appVersion')).toBe('1.0.0')

    await first.kill()
    const third = await start({ sandbox: first.sandbox })
    const marks = lastExitLines(await third.waitForLog(/上次退出状态/))
    expect(marks[0]).toMatchObject({ clean: false })
  })

  test('the browser going away counts as all windows closed: the host releases and ends with code 0', async () => {
    const host = await start()
    await host.waitForLog(READY)
    // The list is taken once, and killing one process can take others down with it, hence the
    // catch.
    for (const pid of browserPids(host.sandbox)) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
    expect(await host.exited).toBe(0)
    const log = host.dailyLog()
    expect(log).toContain('[Lifecycle] window-all-closed 触发')
    expect(exitSteps(log)).toContain('finishQuit 开始')
  })

  test('a window that will not close is destroyed after 2 s and the host still ends with code 0', async () => {
    const host = await start()
    await host.waitForLog(READY)
    const page = await host.page()
    // a page with an unload prompt, stuck in a long task, cannot answer the close request
    await page.evaluate(() => window.addEventListener('beforeunload', (e) => e.preventDefault()))
    // Not awaited, as the loop holds the page for 8 s, well beyond the 2 s limit. The evaluate
    // rejects when the window is destroyed under it, and the catch keeps that from surfacing as an
    // unhandled rejection.
    void page
      .evaluate(() => {
        const end = Date.now() + 8000
        while (Date.now() < end) {
          // busy
        }
      })
      .catch(() => {})
    // Gives the loop time to begin in the page; a signal sent sooner could find the page still
    // able to answer.
    await new Promise((r) => setTimeout(r, 300))
    const t0 = Date.now()
    host.proc.kill('SIGTERM')
    expect(await host.exited).toBe(0)
    // A shorter time would mean the window closed by itself and the forced destroy was not put to
    // the test.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(2000)
    const steps = exitSteps(host.dailyLog())
    expect(steps).toContain('2s 兜底：窗口未关完，强制 destroy')
    expect(steps.filter((s) => s === 'finishQuit 开始')).toHaveLength(1)
  })

  test('a console whose reader went away does not disturb the host', async () => {
    const host = await start()
    await host.waitForLog(READY)
    // With the read ends closed, a later write to the console fails with EPIPE. The toggle below
    // makes the host log something after that point.
    host.proc.stdout!.destroy()
    host.proc.stderr!.destroy()
    await host.call('window.toggleFullscreen')
    await host.waitForLog(/窗口模式切换为 windowed/, { file: 'tmp' })
    expect(await host.call('appVersion')).toBe('1.0.0')
    expect(host.tmpLog()).not.toContain('EPIPE')
  })

  test('an installation root that cannot be written at the first start puts the databases in the data directory; POS_SOFTWARE_RENDER=false turns the forced software rendering off', async () => {
    const sandbox = makeSandbox()
    // a path below a regular file can never be written, not even by root
    const installRoot = path.join(sandbox.root, 'opener.sh', 'install')
    const host = await start({ sandbox, env: { POS_INSTALL_DIR: installRoot, POS_SOFTWARE_RENDER: 'false' } })
    const log = await host.waitForLog(/数据库目录 = userData/)
    expect(log).toContain(`[Main] 数据库目录 = userData: ${host.sandbox.userData}`)
    // Polled because the database file may appear later than the log line that names its folder.
    await expect.poll(() => fs.existsSync(path.join(host.sandbox.userData, 'pos-config.db'))).toBe(true)
    expect(await host.call('gpuStatus')).toMatchObject({ forcedSoftware: false })
    // Keeps only what follows the latest start line, so that an earlier run's lines cannot count
    // against this one.
    const thisRun = log.slice(log.lastIndexOf('收银台启动'))
    expect(thisRun).not.toContain('已按配置强制关闭硬件加速')
  })
})
