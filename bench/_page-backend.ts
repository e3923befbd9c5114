// The built page talks to its fixed backend address, the stand-in's default
// port. A benchmark's stand-in never takes that port, even when it is free: a
// till started with `./pos start` beside the bench would be served by it. The
// bench's browser maps the page's backend address to the stand-in's own port
// instead, so the page calls the address it was built with, as a till does
// (the host leaves those calls alone), and nothing on this machine listening
// on that port hears from it.
import fs from 'node:fs'
import { startStandIn, type StandIn } from '../dev-backend/server'
import { makeSandbox, systemChromium, type Sandbox } from '../test/helpers/host'
import { PAGE_BACKEND } from '../test/login-support'

/** A stand-in on a port of its own; a host on `sandboxFor` it reaches it. */
export function standInForPage(products?: number): Promise<StandIn> {
  return startStandIn({ port: 0, products })
}

/**
 * A sandbox whose browser reaches the page's backend address at the stand-in's
 * port: the host's own address rules for the browser stay, this mapping joins them.
 */
export function sandboxFor(standIn: StandIn): Sandbox {
  const sandbox = makeSandbox()
  const rule = `MAP ${new URL(PAGE_BACKEND).host} ${new URL(standIn.url).host}`
  fs.writeFileSync(
    sandbox.chromium,
    `#!/bin/sh
rule='${rule}'
found=
for a; do
  shift
  case "$a" in --host-resolver-rules=*) a="$a, $rule"; found=1 ;; esac
  set -- "$@" "$a"
done
[ -n "$found" ] || set -- "$@" "--host-resolver-rules=$rule"
exec '${systemChromium()}' --remote-debugging-port=0 "$@"
`,
    { mode: 0o755 },
  )
  return sandbox
}
