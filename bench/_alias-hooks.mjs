// Resolves the page's "@/" alias to src/ for benchmarks that load page modules in Node.
const SRC = new URL('../src/', import.meta.url)

export async function resolve(specifier, context, nextResolve) {
  if (specifier.startsWith('@/')) return nextResolve(new URL(specifier.slice(2), SRC).href, context)
  return nextResolve(specifier, context)
}

// Stores reach a few components (a dialog mounted on demand); the benchmarks
// never render them, and Node cannot load single-file components.
export async function load(url, context, nextLoad) {
  if (url.endsWith('.vue')) return { format: 'module', source: 'export default {}', shortCircuit: true }
  return nextLoad(url, context)
}
