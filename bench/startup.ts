// Host process start to the first answered bridge call from the page, against
// bare playwright-core launching the same Chromium to a blank page (both
// measured from spawning a fresh Node process, with a fresh profile each,
// and both reached over a DevTools connection of the benchmark's own).
import { makeSandbox, startHost, waitForBrowserGone } from '../test/helpers/host.js'
import { bareOnce } from './_bare-chromium.js'
import { findBrowser } from '../host/shell/find-browser.js'

const RUNS = 5

async function hostOnce(): Promise<number> {
  const sandbox = makeSandbox()
  const t0 = performance.now()
  const host = await startHost({ sandbox, waitForPage: false })
  try {
    // the first answer the page gets from the host
    await host.call('appVersion')
    return performance.now() - t0
  } finally {
    await host.dispose()
    await waitForBrowserGone(sandbox)
  }
}

async function main(): Promise<void> {
  const executablePath = findBrowser()
  if (!executablePath) throw new Error('no Chromium found')
  await bareOnce(executablePath)
  await hostOnce()
  const host: number[] = []
  const bare: number[] = []
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareOnce(executablePath))
    host.push(await hostOnce())
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const h = median(host)
  const b = median(bare)
  console.log(`runs: host ${host.map((x) => x.toFixed(0)).join(', ')} ms; bare ${bare.map((x) => x.toFixed(0)).join(', ')} ms`)
  console.log(
    `startup: ${(h / b).toFixed(2)}x (host start to first answered bridge call ${h.toFixed(0)} ms vs bare playwright-core launch of the same Chromium to a blank page ${b.toFixed(0)} ms, medians of ${RUNS}; goal ≤ 1.5x)`,
  )
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
