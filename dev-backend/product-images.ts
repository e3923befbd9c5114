// Pictures of the demo goods, drawn here (our own, free to use): the catalog
// serves them as product images, and the recognition tests photograph them
// from several views through `productScene`.

export interface SceneView {
  /** Turn of the goods in degrees. */
  angle?: number
  /** Size of the goods in the picture, 1 = as drawn. */
  size?: number
  /** Brightness, 1 = as drawn. */
  light?: number
  /** Backdrop colour. */
  backdrop?: string
  /** Shift of the goods in view units (the picture is 120 wide). */
  dx?: number
  dy?: number
}

const GOODS: Record<string, string> = {
  egg: '<ellipse cx="60" cy="100" rx="34" ry="6" fill="#e8d7b8"/><path d="M60 18c-19 0-32 30-32 50a32 32 0 0 0 64 0c0-20-13-50-32-50z" fill="#f4c98f" stroke="#d9a35f" stroke-width="2"/><ellipse cx="48" cy="50" rx="6" ry="11" fill="#fbe4c2"/>',
  apple:
    '<path d="M60 34c-10-8-34-8-38 18-4 26 14 50 30 48 4 0 6-2 8-2s4 2 8 2c16 2 34-22 30-48-4-26-28-26-38-18z" fill="#c8102e"/><path d="M60 34c-1-8 1-16 6-22" stroke="#5b3a1a" stroke-width="4" fill="none"/><path d="M64 22c8-10 20-10 24-6-6 8-16 10-24 6z" fill="#3f9b35"/><ellipse cx="42" cy="52" rx="6" ry="10" fill="#f27a85" opacity="0.7"/>',
  banana:
    '<path d="M18 40c10 40 50 62 88 42 4-2 4-8-2-8-30 12-60-4-74-38-2-6-14-4-12 4z" fill="#f7d21a" stroke="#b08a06" stroke-width="2"/><path d="M16 38l-6-6 8-2z" fill="#6b4a12"/><path d="M104 78l8 2-4 6z" fill="#3a2a0a"/><path d="M30 48c14 24 38 34 62 30" stroke="#e6b800" stroke-width="3" fill="none"/>',
  tomato:
    '<ellipse cx="60" cy="66" rx="40" ry="34" fill="#ef4a24"/><path d="M60 34l6 8 10-4-4 10 10 4-12 2-10 4-10-4-12-2 10-4-4-10 10 4z" fill="#2f7d1e"/><ellipse cx="44" cy="58" rx="8" ry="6" fill="#ff9a7a" opacity="0.7"/>',
  potato:
    '<path d="M22 62c0-20 20-32 42-30 24 2 38 14 36 32-2 20-22 30-44 28-20-2-34-12-34-30z" fill="#b88a4e" stroke="#8a6232" stroke-width="2"/><circle cx="44" cy="54" r="3" fill="#7a5428"/><circle cx="70" cy="48" r="2.5" fill="#7a5428"/><circle cx="78" cy="70" r="3" fill="#7a5428"/><circle cx="52" cy="76" r="2" fill="#7a5428"/>',
  cola:
    '<rect x="38" y="14" width="44" height="92" rx="10" fill="#d0021b"/><rect x="38" y="14" width="44" height="10" rx="4" fill="#c9c9c9"/><rect x="38" y="96" width="44" height="10" rx="4" fill="#a9a9a9"/><path d="M38 62c14-10 30 10 44-2v10c-14 12-30-8-44 2z" fill="#fff"/><rect x="44" y="30" width="6" height="60" fill="#ff5a6e" opacity="0.6"/>',
  water:
    '<path d="M52 10h16v10c10 6 14 14 14 24v58c0 4-3 6-6 6H44c-3 0-6-2-6-6V44c0-10 4-18 14-24z" fill="#bfe3f7" stroke="#4a9fd1" stroke-width="2"/><rect x="52" y="6" width="16" height="8" rx="2" fill="#1c6fb5"/><rect x="38" y="56" width="44" height="22" fill="#1c6fb5"/><path d="M46 64h28" stroke="#fff" stroke-width="3"/>',
}

export const PRODUCT_PICTURES = Object.keys(GOODS)

/** The goods on a backdrop, as an SVG text of the given pixel size. */
export function productScene(kind: string, view: SceneView = {}, width = 120, height = 120): string {
  const goods = GOODS[kind]
  if (!goods) throw new Error(`no picture of ${kind}`)
  const { angle = 0, size = 1, light = 1, backdrop = '#fdf3e1', dx = 0, dy = 0 } = view
  // the view box keeps the goods centred whatever the picture's aspect
  const vw = Math.max(120, (120 * width) / height)
  const vh = Math.max(120, (120 * height) / width)
  const ox = (vw - 120) / 2
  const oy = (vh - 120) / 2
  const filter = light === 1 ? '' : `<filter id="l"><feComponentTransfer><feFuncR type="linear" slope="${light}"/><feFuncG type="linear" slope="${light}"/><feFuncB type="linear" slope="${light}"/></feComponentTransfer></filter>`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${vw} ${vh}">${filter}` +
    `<g${filter ? ' filter="url(#l)"' : ''}><rect width="${vw}" height="${vh}" fill="${backdrop}"/>` +
    `<g transform="translate(${ox + 60 + dx} ${oy + 60 + dy}) rotate(${angle}) scale(${size}) translate(-60 -60)">${goods}</g></g></svg>`
  )
}
