import sharp from 'sharp';

// Demo pictures drawn as SVG and rendered to JPEG. No text is drawn: a fresh machine may lack Chinese fonts.

export type Rng = () => number;

/** Small deterministic generator (mulberry32), so that a seed run is repeatable. */
export function rng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function pick<T>(r: Rng, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}
export function between(r: Rng, lo: number, hi: number): number {
  return lo + Math.floor(r() * (hi - lo + 1));
}

export type GoodsKind = 'tshirt' | 'dress' | 'pants' | 'coat' | 'skirt' | 'shoe' | 'boot' | 'bag' | 'backpack'
  | 'necklace' | 'watch' | 'hat' | 'glasses' | 'toy' | 'kidswear';

const SHAPES: Record<GoodsKind, string> = {
  tshirt: 'M150 90 L205 70 Q240 105 275 70 L330 90 L400 160 L350 200 L325 178 L325 410 L155 410 L155 178 L130 200 L80 160 Z',
  kidswear: 'M170 120 L215 100 Q240 125 265 100 L310 120 L360 175 L322 205 L305 190 L305 360 L175 360 L175 190 L158 205 L120 175 Z',
  dress: 'M195 70 L285 70 L280 140 Q300 170 300 200 L370 420 L110 420 L180 200 Q180 170 200 140 Z',
  skirt: 'M170 130 L310 130 L320 170 L385 380 L95 380 L160 170 Z',
  pants: 'M160 70 L320 70 L345 420 L265 420 L240 170 L215 420 L135 420 Z',
  coat: 'M140 85 L200 65 L240 120 L280 65 L340 85 L395 190 L395 420 L85 420 L85 190 Z',
  shoe: 'M70 300 Q80 230 150 215 L230 200 Q260 245 320 255 Q400 265 415 310 L415 345 L70 345 Z',
  boot: 'M170 70 L265 70 L265 270 Q360 280 390 320 L390 370 L150 370 L150 300 Z',
  bag: 'M110 180 L370 180 L395 410 L85 410 Z M180 180 Q180 90 240 90 Q300 90 300 180 L280 180 Q280 110 240 110 Q200 110 200 180 Z',
  backpack: 'M145 130 Q145 80 240 80 Q335 80 335 130 L350 410 L130 410 Z',
  necklace: 'M120 110 Q240 380 360 110 L345 105 Q240 340 135 105 Z M215 300 L265 300 L240 360 Z',
  watch: 'M205 60 L275 60 L280 160 A95 95 0 0 1 280 320 L275 420 L205 420 L200 320 A95 95 0 0 1 200 160 Z',
  hat: 'M60 320 Q240 360 420 320 Q430 290 330 285 Q330 150 240 145 Q150 150 150 285 Q50 290 60 320 Z',
  glasses: 'M70 200 L410 200 L410 225 L380 225 Q375 300 305 300 Q255 300 250 240 L230 240 Q225 300 175 300 Q105 300 100 225 L70 225 Z',
  toy: 'M240 120 A70 70 0 1 1 239 120 Z M170 110 A32 32 0 1 1 169 110 Z M310 110 A32 32 0 1 1 309 110 Z M175 240 Q240 220 305 240 L330 400 L150 400 Z',
};

/** Which drawn goods fit each home category. */
export const KINDS_BY_CATEGORY: Record<string, GoodsKind[]> = {
  女装: ['dress', 'skirt', 'tshirt', 'coat'],
  男装: ['tshirt', 'coat', 'pants'],
  童装: ['kidswear', 'dress', 'pants'],
  鞋子: ['shoe', 'boot'],
  包包: ['bag', 'backpack'],
  饰品: ['necklace', 'watch', 'hat', 'glasses'],
  潮玩: ['toy'],
  运动: ['shoe', 'tshirt', 'pants', 'backpack'],
};

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360},${Math.round(s)}%,${Math.round(l)}%)`;
}

/** The fabric of an article: a base colour and stripes, dots, checks or diagonals, drawn as plain shapes
 * (SVG patterns render slowly) and clipped to the article's outline by the caller. */
function fabric(r: Rng, hue: number): string {
  const main = hsl(hue, between(r, 45, 85), between(r, 35, 60));
  const second = hsl(hue + between(r, 90, 220), between(r, 30, 80), between(r, 55, 90));
  const size = between(r, 26, 56);
  const out = [`<rect width="480" height="480" fill="${main}"/>`];
  const style = between(r, 0, 5);
  if (style === 1) for (let y = 0; y < 480; y += size) out.push(`<rect y="${y}" width="480" height="${Math.round(size / 3)}" fill="${second}"/>`);
  if (style === 2) {
    for (let y = size / 2; y < 480; y += size) for (let x = size / 2; x < 480; x += size) out.push(`<circle cx="${x}" cy="${y}" r="${Math.round(size / 5)}" fill="${second}"/>`);
  }
  if (style === 3) {
    for (let y = 0; y < 480; y += size) out.push(`<rect y="${y}" width="480" height="${Math.round(size / 2)}" fill="${second}" opacity="0.5"/>`);
    for (let x = 0; x < 480; x += size) out.push(`<rect x="${x}" width="${Math.round(size / 2)}" height="480" fill="${second}" opacity="0.5"/>`);
  }
  if (style === 4) for (let d = -480; d < 480; d += size) out.push(`<path d="M${d} 480 L${d + 480} 0" stroke="${second}" stroke-width="${Math.round(size / 4)}"/>`);
  if (style === 5) {
    for (let y = 0; y < 480; y += size * 2) out.push(`<path d="M0 ${y} Q120 ${y + size} 240 ${y} T480 ${y}" stroke="${second}" stroke-width="${Math.round(size / 3)}" fill="none"/>`);
  }
  return `<g transform="rotate(${between(r, 0, 3) * 15} 240 240)">${out.join('')}</g>`;
}

function background(r: Rng, w: number, h: number): string {
  const hue = r() * 360;
  const a = hsl(hue, between(r, 5, 40), between(r, 82, 96));
  const b = hsl(hue + between(r, -40, 40), between(r, 5, 40), between(r, 65, 90));
  const deco: string[] = [];
  for (let i = between(r, 0, 4); i > 0; i--) {
    deco.push(`<circle cx="${between(r, 0, w)}" cy="${between(r, 0, h)}" r="${between(r, 20, Math.round(w / 3))}" fill="${hsl(hue + between(r, 0, 180), 40, between(r, 70, 92))}" opacity="0.6"/>`);
  }
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="${r().toFixed(2)}" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>${deco.join('')}`;
}

/** A goods photo: one drawn article in a colour and pattern, on a varied background. 480x480. */
export function goodsSvg(r: Rng, kind: GoodsKind): string {
  const hue = r() * 360;
  const scale = 0.8 + r() * 0.3;
  const dx = between(r, -40, 40), dy = between(r, -30, 30), rot = between(r, -12, 12);
  const second = between(r, 0, 2) === 0
    ? `<g transform="translate(${between(r, 250, 330)} ${between(r, 250, 330)}) scale(0.35)" opacity="0.9"><path d="${SHAPES[kind]}" fill="${hsl(hue + 150, 50, 55)}"/></g>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="480" viewBox="0 0 480 480">
    ${background(r, 480, 480)}
    <defs><clipPath id="c"><path d="${SHAPES[kind]}"/></clipPath></defs>
    <g transform="translate(${240 + dx} ${240 + dy}) rotate(${rot}) scale(${scale.toFixed(3)}) translate(-240 -240)">
      <path d="${SHAPES[kind]}" fill="rgba(0,0,0,0.15)" transform="translate(8 10)"/>
      <g clip-path="url(#c)">${fabric(r, hue)}</g>
      <path d="${SHAPES[kind]}" fill="none" stroke="${hsl(hue, 40, 25)}" stroke-width="3"/>
    </g>${second}</svg>`;
}

/** A round-ish avatar: initials are text, so a bold geometric mark instead. 200x200. */
export function avatarSvg(r: Rng): string {
  const hue = r() * 360;
  const shapes = [
    `<circle cx="100" cy="100" r="52" fill="${hsl(hue + 180, 70, 92)}"/>`,
    `<path d="M100 40 L160 150 L40 150 Z" fill="${hsl(hue + 180, 70, 92)}"/>`,
    `<rect x="52" y="52" width="96" height="96" rx="18" fill="${hsl(hue + 180, 70, 92)}" transform="rotate(45 100 100)"/>`,
    `<path d="M100 150 C20 95 60 30 100 70 C140 30 180 95 100 150 Z" fill="${hsl(hue + 180, 70, 92)}"/>`,
  ];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="${hsl(hue, 65, 50)}"/>${pick(r, shapes)}</svg>`;
}

/** A wide banner with a few goods silhouettes. 750x300. */
export function bannerSvg(r: Rng, kinds: GoodsKind[]): string {
  const items = [0, 1, 2].map((i) => {
    const kind = pick(r, kinds);
    return `<g transform="translate(${60 + i * 230} ${30 + between(r, -10, 10)}) scale(0.5)"><path d="${SHAPES[kind]}" fill="${hsl(r() * 360, 60, 55)}" stroke="#fff" stroke-width="6"/></g>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">${background(r, 750, 300)}${items.join('')}</svg>`;
}

/** A square icon for a hot section or a classification entry. 160x160. */
export function iconSvg(r: Rng, kind: GoodsKind): string {
  const hue = r() * 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 480 480">
    <rect width="480" height="480" rx="90" fill="${hsl(hue, 60, 92)}"/>
    <path d="${SHAPES[kind]}" fill="${hsl(hue, 65, 50)}"/></svg>`;
}

/** A tall guide picture (ordering guide, newcomer guide) made of steps: circles joined by bars. */
export function guideSvg(r: Rng, steps: number): string {
  const hue = r() * 360;
  const parts: string[] = [];
  for (let i = 0; i < steps; i++) {
    const y = 160 + i * 260;
    parts.push(`<circle cx="150" cy="${y}" r="70" fill="${hsl(hue + i * 30, 65, 55)}"/>`);
    parts.push(`<rect x="260" y="${y - 40}" width="${between(r, 260, 400)}" height="30" rx="15" fill="${hsl(hue, 20, 80)}"/>`);
    parts.push(`<rect x="260" y="${y + 10}" width="${between(r, 180, 360)}" height="24" rx="12" fill="${hsl(hue, 15, 86)}"/>`);
    if (i + 1 < steps) parts.push(`<rect x="140" y="${y + 70}" width="20" height="120" fill="${hsl(hue, 30, 80)}"/>`);
  }
  const h = 160 + steps * 260;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="${h}"><rect width="750" height="${h}" fill="${hsl(hue, 30, 97)}"/>${parts.join('')}</svg>`;
}

export async function renderJpeg(svg: string, quality = 80): Promise<Buffer> {
  return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: false }).toBuffer();
}
