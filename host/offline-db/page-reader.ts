// A backend page read for the staging of a sync: its rows' hot values and
// texts. Reading 10,000 rows (the parse and the cut of each row's text) costs
// about what writing them does, so in the built host a worker thread reads the
// next page while the main thread writes this one, and the main thread stays
// free for the till meanwhile. Where no worker can run (the sources run
// through a loader, or the worker failed) a page is read in this thread.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads'
import { readStagingPage, type StagingPage } from './tables.js'

const ROLE = 'offline-db page reader'

interface Ask {
  n: number
  reply: Uint8Array
  keys: readonly string[]
  fields: readonly string[]
}

if (!isMainThread && workerData === ROLE) {
  parentPort!.on('message', (m: Ask) => parentPort!.postMessage({ n: m.n, page: readHere(m) }))
}

function readHere(ask: Ask): StagingPage | null {
  try {
    return readStagingPage(ask.reply, ask.keys, ask.fields)
  } catch {
    // read as no list: the sync is void
    return null
  }
}

/** Only the built file can be a worker's: the sources need the loader they run under. */
const BUILT_FILE = import.meta.url.endsWith('.js') ? new URL(import.meta.url) : null

/** Reads pages in one worker, kept from a sync's begin to its end. */
export class PageReader {
  private worker: Worker | null = null
  private broken: boolean
  private seq = 0
  private readonly waiting = new Map<number, { ask: Ask; done: (p: StagingPage | null) => void }>()

  /** `workerFile`: the worker's module (this one, built); null reads every page in this thread */
  constructor(private readonly workerFile: URL | null = BUILT_FILE) {
    this.broken = !workerFile
  }

  /** Starts the worker ahead of the first page (a start takes tens of milliseconds). */
  start(): void {
    if (this.worker || this.broken) return
    try {
      const w = new Worker(this.workerFile!, { workerData: ROLE })
      w.unref()
      w.on('message', (m: { n: number; page: StagingPage | null }) => {
        const one = this.waiting.get(m.n)
        this.waiting.delete(m.n)
        one?.done(m.page)
      })
      // a worker that cannot run leaves its pages, and the later ones, to this thread
      const fail = () => {
        if (this.worker !== w) return
        this.broken = true
        this.worker = null
        this.readWaitingHere()
      }
      w.on('error', fail)
      w.on('exit', fail)
      this.worker = w
    } catch {
      this.broken = true
    }
  }

  read(reply: Uint8Array, keys: readonly string[], fields: readonly string[]): Promise<StagingPage | null> {
    this.start()
    const ask: Ask = { n: ++this.seq, reply, keys: [...keys], fields: [...fields] }
    const w = this.worker
    if (!w) return Promise.resolve(readHere(ask))
    return new Promise((done) => {
      this.waiting.set(ask.n, { ask, done })
      // the worker gets a copy of its own (a Buffer's slice is a view of its memory, maybe of a
      // shared pool): the bytes stay here for a read in this thread if it fails
      const copy = new Uint8Array(reply)
      w.postMessage({ ...ask, reply: copy }, [copy.buffer])
    })
  }

  /** Ends the worker; pages still waiting are read here. */
  stop(): void {
    const w = this.worker
    this.worker = null
    this.readWaitingHere()
    if (w) void w.terminate()
  }

  private readWaitingHere(): void {
    const left = [...this.waiting.values()]
    this.waiting.clear()
    for (const { ask, done } of left) done(readHere(ask))
  }
}
