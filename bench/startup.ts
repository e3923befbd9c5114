// Host process start to the first answered bridge call from the page, against
// bare playwright-core launching the same Chromium to a blank page (both
// measured from spawning a fresh Node process, with a fresh profile each,
// and both reached over a DevTools connection of the benchmark's own).
import { makeSandbox, startHost, waitForBrowserGone } from '../test/helpers/host.js'
import { bareOnce } from './_bare-chromium.js'
import { findBrowser } from '../host/shell/find-browser.js'

const RUNS = 7
const GOAL = 1.15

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
  // each run's pair goes back to back, the side going first alternating: its ratio sees one load on both
  for (let i = 0; i < RUNS; i++) {
    if (i % 2) {
      host.push(await hostOnce())
      bare.push(await bareOnce(executablePath))
    } else {
      bare.push(await bareOnce(executablePath))
      host.push(await hostOnce())
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const h = median(host)
  const b = median(bare)
  console.log(`runs: host ${host.map((x) => x.toFixed(0)).join(', ')} ms; bare ${bare.map((x) => x.toFixed(0)).join(', ')} ms`)
  const ratio = median(host.map((x, i) => x / bare[i]))
  console.log(
    `startup: ${ratio.toFixed(2)}x (host start to first answered bridge call ${h.toFixed(0)} ms vs bare playwright-core launch of the same Chromium to a blank page ${b.toFixed(0)} ms, medians of ${RUNS}; the ratio is the median of per-run ratios; goal within ${GOAL}x)`,
  )
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
