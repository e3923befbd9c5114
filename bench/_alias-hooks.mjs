// Resolves the page's "@/" alias to src/ for benchmarks that load page modules in Node.
const SRC = new URL('../src/', import.meta.url)

export async function resolve(specifier, context, nextResolve) {
  if (specifier.startsWith('@/')) return nextResolve(new URL(specifier.slice(2), SRC).href, context)
  return nextResolve(specifier, context)
}
