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

export type GoodsKind = 'tshirt' | 'shirt' | 'hoodie' | 'sweater' | 'cardigan' | 'dress' | 'skirt' | 'coat' | 'jacket' | 'blazer' | 'pants'
  | 'jeans' | 'kidswear' | 'princess' | 'romper' | 'shoe' | 'whiteshoe' | 'canvas' | 'boot' | 'sandal' | 'heel'
  | 'bag' | 'backpack' | 'crossbody' | 'wallet' | 'tote' | 'necklace' | 'earrings' | 'watch' | 'hat' | 'glasses'
  | 'bracelet' | 'toy' | 'figure' | 'plush' | 'blindbox' | 'blocks';

const beads = (n: number, cx: number, cy: number, rx: number, ry: number, br: number) =>
  Array.from({ length: n }, (_, i) => {
    const a = (i / n) * Math.PI * 2;
    const x = Math.round(cx + rx * Math.cos(a)), y = Math.round(cy + ry * Math.sin(a));
    return `M${x - br} ${y} a${br} ${br} 0 1 0 ${2 * br} 0 a${br} ${br} 0 1 0 ${-2 * br} 0 Z`;
  }).join(' ');

/** Outlines of the goods, drawn in a 480x480 box around its centre. */
const SHAPES: Record<GoodsKind, string> = {
  tshirt: 'M150 90 L205 70 Q240 105 275 70 L330 90 L400 160 L350 200 L325 178 L325 410 L155 410 L155 178 L130 200 L80 160 Z',
  shirt: 'M160 88 L206 70 L240 96 L274 70 L320 88 L388 300 L352 314 L322 192 L322 420 L158 420 L158 192 L128 314 L92 300 Z',
  hoodie: 'M160 112 Q160 48 240 44 Q320 48 320 112 L390 168 L404 334 L362 340 L338 206 L336 420 L144 420 L142 206 L118 340 L76 334 L90 168 Z',
  sweater: 'M168 86 Q240 116 312 86 L378 118 L410 330 L368 342 L334 202 L330 412 L150 412 L146 202 L112 342 L70 330 L102 118 Z',
  // open at the front down to a deep V, as cardigans hang
  cardigan: 'M170 84 L212 78 L240 206 L268 78 L310 84 L378 118 L410 330 L368 342 L334 202 L332 414 L148 414 L146 202 L112 342 L70 330 L102 118 Z',
  dress: 'M195 70 L285 70 L280 140 Q300 170 300 200 L370 420 L110 420 L180 200 Q180 170 200 140 Z',
  skirt: 'M170 130 L310 130 L320 170 L385 380 L95 380 L160 170 Z',
  coat: 'M146 84 L204 66 L240 128 L276 66 L334 84 L396 332 L358 344 L334 222 L338 428 L142 428 L146 222 L122 344 L84 332 Z',
  jacket: 'M142 100 L204 80 L240 104 L276 80 L338 100 L402 318 L362 330 L336 212 L336 382 L144 382 L144 212 L118 330 L78 318 Z',
  blazer: 'M148 84 L206 68 L240 150 L274 68 L332 84 L392 316 L356 328 L330 214 L330 424 L150 424 L150 214 L124 328 L88 316 Z',
  pants: 'M160 70 L320 70 L345 420 L265 420 L240 170 L215 420 L135 420 Z',
  jeans: 'M165 72 L315 72 L336 420 L262 420 L240 176 L218 420 L144 420 Z',
  kidswear: 'M175 62 L214 48 Q240 68 266 48 L305 62 L350 104 L318 130 L302 118 L302 226 L178 226 L178 118 L162 130 L130 104 Z M180 238 L300 238 L314 420 L252 420 L240 300 L228 420 L166 420 Z',
  princess: 'M208 72 L272 72 L282 188 Q384 250 412 398 Q240 440 68 398 Q96 250 198 188 Z',
  romper: 'M182 92 Q240 122 298 92 L360 120 L386 200 L342 214 L326 190 L332 330 Q306 404 262 404 L240 384 L218 404 Q174 404 148 330 L154 190 L138 214 L94 200 L120 120 Z',
  shoe: 'M70 300 Q80 230 150 215 L230 200 Q260 245 320 255 Q400 265 415 310 L415 345 L70 345 Z',
  whiteshoe: 'M66 304 Q74 238 146 222 L226 208 Q262 250 322 258 Q404 268 416 312 L416 346 L66 346 Z',
  canvas: 'M68 310 Q70 250 130 240 L236 222 Q272 262 330 268 Q408 276 414 318 L414 346 L68 346 Z',
  boot: 'M170 70 L265 70 L265 270 Q360 280 390 320 L390 370 L150 370 L150 300 Z',
  sandal: 'M72 346 Q70 318 110 312 L380 306 Q420 310 414 346 Z M120 312 Q170 220 236 310 Z M252 308 Q300 236 356 306 Z',
  heel: 'M64 330 Q84 288 138 298 L296 226 Q342 196 370 150 L414 168 L408 262 L398 372 L378 372 L374 276 Q330 296 244 336 Q158 372 88 364 Z',
  bag: 'M110 180 L370 180 L395 410 L85 410 Z M180 180 Q180 90 240 90 Q300 90 300 180 L280 180 Q280 110 240 110 Q200 110 200 180 Z',
  backpack: 'M145 130 Q145 80 240 80 Q335 80 335 130 L350 410 L130 410 Z',
  crossbody: 'M150 246 L330 246 Q348 246 348 266 L348 392 Q348 410 330 410 L150 410 Q132 410 132 392 L132 266 Q132 246 150 246 Z',
  wallet: 'M82 168 L398 168 Q420 168 420 190 L420 330 Q420 352 398 352 L82 352 Q60 352 60 330 L60 190 Q60 168 82 168 Z',
  tote: 'M116 196 L364 196 L384 424 L96 424 Z',
  necklace: 'M120 110 Q240 380 360 110 L345 105 Q240 340 135 105 Z M215 300 L265 300 L240 360 Z',
  earrings: 'M168 150 Q214 262 168 318 Q122 262 168 150 Z M312 150 Q358 262 312 318 Q266 262 312 150 Z',
  watch: 'M205 60 L275 60 L280 160 A95 95 0 0 1 280 320 L275 420 L205 420 L200 320 A95 95 0 0 1 200 160 Z',
  hat: 'M60 320 Q240 360 420 320 Q430 290 330 285 Q330 150 240 145 Q150 150 150 285 Q50 290 60 320 Z',
  glasses: 'M70 200 L410 200 L410 225 L380 225 Q375 300 305 300 Q255 300 250 240 L230 240 Q225 300 175 300 Q105 300 100 225 L70 225 Z',
  bracelet: beads(18, 240, 250, 140, 96, 24),
  toy: 'M240 120 A70 70 0 1 1 239 120 Z M170 110 A32 32 0 1 1 169 110 Z M310 110 A32 32 0 1 1 309 110 Z M175 240 Q240 220 305 240 L330 400 L150 400 Z',
  figure: 'M240 70 A86 86 0 1 1 239 70 Z M188 238 L292 238 L314 356 L166 356 Z M136 364 L344 364 L344 410 L136 410 Z',
  plush: 'M196 60 Q176 60 178 150 L196 176 L214 150 Q216 60 196 60 Z M284 60 Q264 60 266 150 L284 176 L302 150 Q304 60 284 60 Z M240 150 A72 66 0 1 1 239 150 Z M240 268 A92 84 0 1 1 239 268 Z',
  blindbox: 'M128 184 L300 184 L300 404 L128 404 Z M128 184 L188 132 L360 132 L300 184 Z M300 184 L360 132 L360 352 L300 404 Z',
  blocks: 'M110 270 L370 270 L370 410 L110 410 Z M150 150 L330 150 L330 270 L150 270 Z M160 130 L200 130 L200 150 L160 150 Z M220 130 L260 130 L260 150 L220 150 Z M280 130 L320 130 L320 150 L280 150 Z',
};

/** Seams, buttons, soles, dials and the like, drawn over the article; {D} is a dark ink, {L} a light one. */
const DETAILS: Partial<Record<GoodsKind, string>> = {
  shirt: '<path d="M206 70 L226 128 L240 96 L254 128 L274 70" fill="{L}" stroke="{D}" stroke-width="3"/><path d="M240 110 L240 420" stroke="{D}" stroke-width="2"/>'
    + [150, 200, 250, 300, 350].map((y) => `<circle cx="250" cy="${y}" r="5" fill="{L}" stroke="{D}"/>`).join(''),
  hoodie: '<path d="M196 112 Q240 160 284 112 Q282 74 240 72 Q198 74 196 112 Z" fill="{D}" opacity="0.35"/><path d="M226 130 L222 200 M254 130 L258 200" stroke="{L}" stroke-width="5"/><path d="M176 310 L304 310 L326 390 L154 390 Z" fill="none" stroke="{D}" stroke-width="3" opacity="0.6"/>',
  sweater: '<path d="M168 86 Q240 136 312 86" fill="none" stroke="{D}" stroke-width="6" opacity="0.5"/>'
    + Array.from({ length: 16 }, (_, i) => `<path d="M${156 + i * 11} 384 L${156 + i * 11} 410" stroke="{D}" stroke-width="2" opacity="0.4"/>`).join(''),
  cardigan: '<path d="M212 78 L240 206 L268 78" fill="none" stroke="{D}" stroke-width="9" opacity="0.45"/><path d="M240 206 L240 414" stroke="{D}" stroke-width="7" opacity="0.4"/>'
    + [236, 276, 316, 356].map((y) => `<circle cx="250" cy="${y}" r="7" fill="{L}" stroke="{D}" stroke-width="2"/>`).join('')
    + Array.from({ length: 16 }, (_, i) => `<path d="M${156 + i * 11} 388 L${156 + i * 11} 412" stroke="{D}" stroke-width="2" opacity="0.4"/>`).join('')
    + '<path d="M176 300 L220 300 L220 344 L176 344 Z M260 300 L304 300 L304 344 L260 344 Z" fill="none" stroke="{D}" stroke-width="3" opacity="0.45"/>',
  jacket: '<path d="M240 104 L240 382" stroke="{L}" stroke-width="5"/><path d="M144 360 L336 360" stroke="{D}" stroke-width="4" opacity="0.5"/><path d="M204 80 L220 120 L240 104 L260 120 L276 80" fill="none" stroke="{D}" stroke-width="4"/>',
  blazer: '<path d="M206 68 L196 170 L240 150 M274 68 L284 170 L240 150" fill="none" stroke="{D}" stroke-width="4"/><circle cx="240" cy="260" r="7" fill="{D}"/><circle cx="240" cy="300" r="7" fill="{D}"/><path d="M270 330 L316 330" stroke="{D}" stroke-width="4"/>',
  coat: '<path d="M240 120 L240 420" stroke="{D}" stroke-width="3" opacity="0.6"/>' + [190, 250, 310].map((y) => `<circle cx="258" cy="${y}" r="8" fill="{D}"/>`).join(''),
  jeans: '<path d="M165 100 L315 100 M240 100 L240 176" stroke="{L}" stroke-width="3" stroke-dasharray="8 6" opacity="0.8"/><path d="M180 112 Q200 150 226 112 M254 112 Q280 150 300 112" fill="none" stroke="{L}" stroke-width="3" opacity="0.8"/>',
  pants: '<path d="M162 96 L318 96" stroke="{D}" stroke-width="4" opacity="0.5"/><path d="M240 96 L240 170" stroke="{D}" stroke-width="2" opacity="0.5"/>',
  dress: '<path d="M182 196 Q240 214 298 196" fill="none" stroke="{D}" stroke-width="5" opacity="0.5"/>',
  princess: '<path d="M202 188 Q240 206 278 188" fill="none" stroke="{L}" stroke-width="8"/><path d="M90 330 Q165 360 240 330 Q315 360 390 330" fill="none" stroke="{L}" stroke-width="5" opacity="0.7"/><circle cx="240" cy="196" r="12" fill="{L}"/>',
  romper: [160, 200, 240, 280].map((y) => `<circle cx="240" cy="${y}" r="6" fill="{L}" stroke="{D}"/>`).join(''),
  kidswear: '<path d="M178 210 L302 210" stroke="{D}" stroke-width="6" opacity="0.4"/>',
  shoe: '<path d="M70 322 L415 322 L415 345 L70 345 Z" fill="#f7f7f5" stroke="{D}" stroke-width="2"/><path d="M200 222 L218 244 M222 218 L240 240 M246 214 L262 236" stroke="{L}" stroke-width="5"/>',
  whiteshoe: '<path d="M66 326 L416 326 L416 346 L66 346 Z" fill="#ffffff" stroke="#c9c9c9" stroke-width="2"/><path d="M350 262 Q404 270 414 312 L380 312 Z" fill="{D}"/><path d="M196 228 L214 250 M220 224 L238 246 M244 220 L260 242" stroke="#bdbdbd" stroke-width="4"/>',
  canvas: '<path d="M68 326 L414 326 L414 346 L68 346 Z" fill="#fbfbf7" stroke="#bbbbbb" stroke-width="2"/><path d="M330 268 Q408 276 414 318 L414 326 L340 326 Z" fill="#fbfbf7" opacity="0.95"/><path d="M196 234 L214 256 M220 230 L238 252 M244 226 L260 248" stroke="#ffffff" stroke-width="5"/>',
  boot: '<path d="M150 352 L390 352 L390 370 L150 370 Z" fill="{D}"/>',
  sandal: '<path d="M72 346 Q70 318 110 312 L380 306 Q420 310 414 346 Z" fill="hsl(30,35%,62%)" stroke="{D}" stroke-width="2"/>',
  heel: '<path d="M378 262 L398 262 L398 372 L378 372 Z" fill="{D}"/>',
  bag: '<path d="M104 236 L376 236" stroke="{D}" stroke-width="3" opacity="0.5"/><rect x="226" y="226" width="28" height="22" rx="4" fill="hsl(45,70%,60%)"/>',
  backpack: '<path d="M170 250 L310 250 L318 380 L162 380 Z" fill="none" stroke="{D}" stroke-width="4" opacity="0.6"/><path d="M200 96 Q240 70 280 96" fill="none" stroke="{D}" stroke-width="8"/>',
  crossbody: '<path d="M146 252 Q240 10 334 252" fill="none" stroke="{D}" stroke-width="7"/><path d="M132 266 L348 266 L348 330 Q240 356 132 330 Z" fill="{D}" opacity="0.22"/><rect x="228" y="322" width="24" height="18" rx="4" fill="hsl(45,70%,62%)"/>',
  wallet: '<path d="M60 236 L420 236" stroke="{D}" stroke-width="3" opacity="0.5"/><rect x="360" y="224" width="40" height="26" rx="6" fill="hsl(45,70%,62%)"/>',
  tote: '<path d="M170 198 Q170 60 210 60 Q244 60 244 198 M236 198 Q236 60 272 60 Q310 60 310 198" fill="none" stroke="{D}" stroke-width="9"/>',
  necklace: '<circle cx="240" cy="340" r="10" fill="{L}"/>',
  earrings: '<circle cx="168" cy="132" r="16" fill="none" stroke="{D}" stroke-width="5"/><circle cx="312" cy="132" r="16" fill="none" stroke="{D}" stroke-width="5"/><circle cx="168" cy="262" r="12" fill="{L}"/><circle cx="312" cy="262" r="12" fill="{L}"/>',
  watch: '<circle cx="240" cy="240" r="70" fill="#fafafa" stroke="{D}" stroke-width="6"/><path d="M240 240 L240 192 M240 240 L276 256" stroke="#333" stroke-width="6" stroke-linecap="round"/>'
    + [0, 90, 180, 270].map((a) => `<rect x="237" y="176" width="6" height="12" fill="#555" transform="rotate(${a} 240 240)"/>`).join(''),
  hat: '<path d="M152 262 Q240 282 328 262 L330 285 Q240 305 150 285 Z" fill="{D}" opacity="0.6"/>',
  glasses: '<path d="M106 226 Q110 290 175 290 Q220 290 222 236 Z M258 236 Q262 290 305 290 Q370 290 374 226 Z" fill="rgba(20,24,30,0.82)"/><path d="M120 236 L150 236" stroke="#fff" stroke-width="4" opacity="0.5"/>',
  figure: '<circle cx="210" cy="150" r="10" fill="#222"/><circle cx="270" cy="150" r="10" fill="#222"/><path d="M136 364 L344 364 L344 410 L136 410 Z" fill="{D}"/>',
  toy: '<circle cx="215" cy="180" r="9" fill="#222"/><circle cx="265" cy="180" r="9" fill="#222"/><circle cx="240" cy="205" r="10" fill="{D}"/>',
  plush: '<circle cx="216" cy="206" r="8" fill="#222"/><circle cx="264" cy="206" r="8" fill="#222"/><path d="M228 232 Q240 242 252 232" fill="none" stroke="#222" stroke-width="4"/>',
  blindbox: '<path d="M128 184 L300 184 L300 404 L128 404 Z M128 184 L188 132 L360 132 L300 184 Z M300 184 L360 132 L360 352 L300 404 Z" fill="none" stroke="{D}" stroke-width="4"/><path d="M300 184 L360 132 L360 352 L300 404 Z" fill="#000" opacity="0.18"/><circle cx="214" cy="292" r="44" fill="{L}" opacity="0.85"/>',
  blocks: '<path d="M110 270 L370 270 L370 410 L110 410 Z M150 150 L330 150 L330 270 L150 270 Z" fill="none" stroke="{D}" stroke-width="4"/>',
};

/** How an article is coloured: patterned fabric, denim, white, leather, metal or bright plastic. */
export type Look = 'fabric' | 'denim' | 'white' | 'leather' | 'metal' | 'plastic' | 'canvas' | 'floral';

/** The look a goods name asks for: 白衬衫 is white, 牛仔夹克 denim, 碎花 small flowers. */
export function lookOfName(name: string): Look | undefined {
  if (name.includes('碎花')) return 'floral';
  if (name.includes('牛仔')) return 'denim';
  if (/^白|[^小]白/.test(name) && !name.includes('小白鞋')) return 'white';
  return undefined;
}
const LOOKS: Partial<Record<GoodsKind, Look>> = {
  jeans: 'denim', whiteshoe: 'white', canvas: 'canvas', boot: 'leather', heel: 'leather', sandal: 'leather', bag: 'leather',
  crossbody: 'leather', wallet: 'leather', necklace: 'metal', earrings: 'metal', watch: 'metal', bracelet: 'plastic',
  glasses: 'leather', toy: 'plastic', figure: 'plastic', plush: 'plastic', blindbox: 'plastic', blocks: 'plastic',
  tote: 'canvas', blazer: 'leather',
};

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h) % 360},${Math.round(s)}%,${Math.round(l)}%)`;
}

/** The fabric of an article: a base colour, plain or with stripes, dots, checks, diagonals or waves, drawn as
 * plain shapes (SVG patterns render slowly) and clipped to the article's outline by the caller. */
function fabric(r: Rng, main: string, second: string, plainOdds = 0.4): string {
  const size = between(r, 26, 56);
  const out = [`<rect width="480" height="480" fill="${main}"/>`];
  const style = r() < plainOdds ? 0 : between(r, 1, 5);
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

/** A soft top-left light over a surface, so that leather, metal and plastic read as solid things. */
function sheen(id: string, strength: number): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity="${strength}"/>`
    + `<stop offset="0.55" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${strength / 1.5}"/></linearGradient></defs>`
    + `<rect width="480" height="480" fill="url(#${id})"/>`;
}

const LEATHER = [[25, 45, 30], [20, 55, 42], [0, 0, 12], [0, 0, 22], [35, 40, 72], [350, 55, 38], [210, 30, 30], [30, 25, 88], [340, 45, 78], [150, 20, 40]];
const NEUTRALS = [[0, 0, 14], [0, 0, 95], [0, 0, 62], [35, 35, 82], [30, 40, 55], [220, 45, 26], [80, 20, 38], [345, 45, 32], [25, 30, 70], [200, 15, 78]];
const METALS = [[45, 75, 55], [40, 10, 72], [15, 45, 70], [0, 0, 55]];

/** The surface of an article of the given kind and its ink colours (dark and light) for the details. */
function surface(r: Rng, kind: GoodsKind, id = 's', asked?: Look): { svg: string; dark: string; light: string } {
  const look = asked ?? LOOKS[kind] ?? 'fabric';
  if (look === 'floral') {
    // small flowers on a light or dark ground: a ring of petals round a dot, in an offset grid
    const ground = r() < 0.6 ? hsl(r() * 360, between(r, 20, 50), between(r, 86, 95)) : hsl(r() * 360, between(r, 30, 50), between(r, 18, 30));
    const petal = hsl(r() * 360, between(r, 50, 75), between(r, 55, 70));
    const heart = hsl(between(r, 40, 60), 80, 60);
    const step = between(r, 30, 44);
    const out = [`<rect width="480" height="480" fill="${ground}"/>`];
    for (let y = 0, row = 0; y < 500; y += step, row++) {
      for (let x = row % 2 ? step / 2 : 0; x < 500; x += step) {
        out.push(`<circle cx="${x}" cy="${y}" r="${Math.round(step / 5)}" fill="none" stroke="${petal}" stroke-width="${Math.round(step / 7)}" stroke-dasharray="3 2"/><circle cx="${x}" cy="${y}" r="2" fill="${heart}"/>`);
      }
    }
    return { svg: out.join(''), dark: hsl(0, 0, 22), light: '#fff' };
  }
  const hue = r() * 360;
  if (look === 'denim') {
    const l = between(r, 24, 58);
    return { svg: fabric(r, hsl(between(r, 205, 222), between(r, 30, 55), l), hsl(215, 30, l + 12), 0.7), dark: hsl(215, 40, 18), light: hsl(40, 70, 65) };
  }
  if (look === 'white') {
    return { svg: `<rect width="480" height="480" fill="${hsl(hue, between(r, 0, 15), between(r, 93, 98))}"/>`, dark: hsl(hue, between(r, 40, 70), between(r, 35, 55)), light: '#fff' };
  }
  if (look === 'canvas') {
    const main = r() < 0.3 ? hsl(40, 20, 92) : hsl(hue, between(r, 25, 65), between(r, 25, 60));
    return { svg: fabric(r, main, hsl(hue, 20, 85), 0.75), dark: hsl(hue, 30, 20), light: '#fff' };
  }
  if (look === 'leather' || look === 'metal') {
    const [h, sat, l] = pick(r, look === 'metal' ? METALS : LEATHER);
    return {
      svg: `<rect width="480" height="480" fill="${hsl(h + between(r, -6, 6), sat, l + between(r, -4, 4))}"/>${sheen(`sh${id}`, look === 'metal' ? 0.7 : 0.3)}`,
      dark: hsl(h, sat, Math.max(6, l - 25)), light: look === 'metal' ? '#fffdf4' : hsl(h, sat, Math.min(96, l + 30)),
    };
  }
  if (look === 'plastic') {
    const main = hsl(hue, between(r, 55, 85), between(r, 50, 70));
    return { svg: fabric(r, main, hsl(hue + 180, 60, 88), 0.75) + sheen(`sh${id}`, 0.35), dark: hsl(hue, 50, 28), light: hsl(hue + 180, 70, 92) };
  }
  // clothes come mostly in the colours shops stock: black, white, grey, beige, camel, navy, olive, wine
  const [h, sat, l] = r() < 0.55 ? pick(r, NEUTRALS) : [hue, between(r, 30, 70), between(r, 38, 72)];
  const main = hsl(h, sat, l);
  // knitwear shows its ribs
  const ribs = kind === 'sweater' || kind === 'cardigan'
    ? Array.from({ length: 60 }, (_, i) => `<rect x="${i * 8}" width="3" height="480" fill="#000" opacity="0.08"/>`).join('')
    : '';
  return { svg: fabric(r, main, hsl(h + between(r, 90, 220), between(r, 30, 70), l > 60 ? between(r, 25, 45) : between(r, 70, 92))) + ribs, dark: hsl(h, 30, 20), light: hsl(h, 25, 94) };
}

function background(r: Rng, w: number, h: number, id = 'bg'): string {
  const hue = r() * 360;
  const a = hsl(hue, between(r, 5, 30), between(r, 86, 97));
  const b = hsl(hue + between(r, -40, 40), between(r, 5, 30), between(r, 70, 90));
  const deco: string[] = [];
  for (let i = between(r, 0, 3); i > 0; i--) {
    deco.push(`<circle cx="${between(r, 0, w)}" cy="${between(r, 0, h)}" r="${between(r, 20, Math.round(w / 3))}" fill="${hsl(hue + between(r, 0, 180), 35, between(r, 78, 94))}" opacity="0.5"/>`);
  }
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="${r().toFixed(2)}" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#${id})"/>${deco.join('')}`;
}

/** Light across an article: brighter in the middle, darker at the sides, so that cloth and leather look round. */
function volume(id: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.22"/>`
    + `<stop offset="0.38" stop-color="#fff" stop-opacity="0.12"/><stop offset="0.62" stop-color="#fff" stop-opacity="0"/>`
    + `<stop offset="1" stop-color="#000" stop-opacity="0.25"/></linearGradient></defs><rect width="480" height="480" fill="url(#${id})"/>`;
}

/**
 * One article of the kind, drawn in its 480x480 box: a cast shadow, its fabric or material clipped to its
 * outline, light across it, the outline and its details. `id` keeps the definitions of several articles
 * in one picture apart.
 */
function article(r: Rng, kind: GoodsKind, id: string, look?: Look): string {
  const { svg, dark, light } = surface(r, kind, id, look);
  const details = (DETAILS[kind] ?? '').replaceAll('{D}', dark).replaceAll('{L}', light);
  return `<defs><clipPath id="c${id}"><path d="${SHAPES[kind]}"/></clipPath></defs>
    <path d="${SHAPES[kind]}" fill="rgba(0,0,0,0.16)" transform="translate(9 11)"/>
    <g clip-path="url(#c${id})">${svg}${volume(`v${id}`)}</g>
    <path d="${SHAPES[kind]}" fill="none" stroke="${dark}" stroke-width="3" opacity="0.8"/>${details}`;
}

/** A soft shadow on the floor under an article standing at (cx, cy). */
function floorShadow(id: string, cx: number, cy: number, rx: number): string {
  return `<defs><radialGradient id="${id}"><stop offset="0" stop-color="#000" stop-opacity="0.22"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient></defs>`
    + `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${Math.round(rx / 7)}" fill="url(#${id})"/>`;
}

/** Goods photos are drawn this large: sharp on a phone's full-width detail view. */
export const GOODS_PX = 1080;

/** A goods photo: one article of the kind in a colour and pattern, on a studio backdrop with a floor; `px` wide
 * (the catalogue draws them at GOODS_PX). */
export function goodsSvg(r: Rng, kind: GoodsKind, px = 480, look?: Look): string {
  const scale = 0.78 + r() * 0.22;
  const dx = between(r, -28, 28), dy = between(r, -24, 24), rot = between(r, -10, 10);
  const floor = between(r, 330, 430);
  const back = background(r, 480, 480);
  const bottom = Math.min(470, Math.round(240 + dy + 190 * scale));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 480 480">
    ${back}<rect y="${floor}" width="480" height="${480 - floor}" fill="#000" opacity="0.05"/>
    ${floorShadow('fs', 240 + dx, bottom, Math.round(170 * scale))}
    <g transform="translate(${240 + dx} ${240 + dy}) rotate(${rot}) scale(${scale.toFixed(3)}) translate(-240 -240)">${article(r, kind, 'a', look)}</g></svg>`;
}

/** What a shop's logo shows: the goods of its trade. */
const LOGO_MARKS: GoodsKind[] = ['dress', 'tshirt', 'shirt', 'coat', 'kidswear', 'princess', 'shoe', 'heel', 'boot', 'bag', 'backpack', 'watch', 'hat', 'figure', 'plush'];

/**
 * A shop's avatar, as shops make them: a mark of their goods (a garment, shoe or bag) in a light ink on a
 * coloured disc with a thin ring, no text. Without a kind: a person's avatar, a head and shoulders. 200x200.
 */
export function avatarSvg(r: Rng, kind?: GoodsKind): string {
  const hue = r() * 360;
  const field = hsl(hue + between(r, -20, 20), between(r, 15, 35), 95);
  if (!kind) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="${hsl(hue, 45, 78)}"/>`
      + `<circle cx="100" cy="82" r="36" fill="${field}"/><path d="M34 200 Q38 126 100 126 Q162 126 166 200 Z" fill="${field}"/></svg>`;
  }
  const disc = hsl(hue, between(r, 45, 70), between(r, 34, 50));
  const ink = r() < 0.7 ? '#fffaf2' : hsl(hue + 180, 60, 88);
  const details = (DETAILS[kind] ?? '').replaceAll('{D}', disc).replaceAll('{L}', ink);
  // the mark fills the middle of the disc whatever its proportions
  const b = boundsOf(kind);
  const scale = 92 / Math.max(b.x1 - b.x0, b.y1 - b.y0);
  const cx = Math.round((b.x0 + b.x1) / 2), cy = Math.round((b.y0 + b.y1) / 2);
  const accent = pick(r, [
    '',
    `<path d="M52 150 Q100 178 148 150" fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round" opacity="0.8"/>`,
    [70, 100, 130].map((x) => `<circle cx="${x}" cy="160" r="4" fill="${ink}" opacity="0.85"/>`).join(''),
    `<path d="M100 28 L104 38 L114 38 L106 44 L109 54 L100 48 L91 54 L94 44 L86 38 L96 38 Z" fill="${ink}" opacity="0.9"/>`,
  ]);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="${field}"/>`
    + `<circle cx="100" cy="100" r="94" fill="${disc}"/><circle cx="100" cy="100" r="84" fill="none" stroke="${ink}" stroke-width="2.5" opacity="0.6"/>`
    + `<g transform="translate(100 ${accent ? 96 : 100}) scale(${scale.toFixed(3)}) translate(${-cx} ${-cy})"><path d="${SHAPES[kind]}" fill="${ink}"/>${details}</g>${accent}</svg>`;
}

/** The mark a shop of the category shows in its logo. */
export function logoKind(r: Rng, kinds: GoodsKind[]): GoodsKind {
  const fits = kinds.filter((k) => LOGO_MARKS.includes(k));
  return pick(r, fits.length ? fits : kinds);
}

/**
 * A wide campaign banner: two or three of the category's goods, fully drawn, standing on round podiums
 * before a bold backdrop with a sweep of colour and a little sparkle; no text. 750x300, drawn at 1.5x.
 */
export function bannerSvg(r: Rng, kinds: GoodsKind[]): string {
  const hue = r() * 360;
  const deep = hsl(hue, between(r, 45, 70), between(r, 40, 55));
  const pale = hsl(hue + between(r, -25, 25), between(r, 35, 60), between(r, 86, 93));
  const sweep = hsl(hue + between(r, 20, 60), between(r, 50, 75), between(r, 62, 75));
  const chosen = some3(r, kinds);
  const slots = chosen.length >= 3
    ? [{ x: 185, s: 0.5 }, { x: 395, s: 0.6 }, { x: 605, s: 0.5 }]
    : [{ x: 265, s: 0.58 }, { x: 505, s: 0.58 }];
  const goods = chosen.slice(0, slots.length).map((kind, i) => {
    const { x, s } = slots[i];
    const base = 262;
    return `<ellipse cx="${x}" cy="${base + 6}" rx="${Math.round(150 * s)}" ry="${Math.round(26 * s)}" fill="${hsl(hue, 30, 97)}" opacity="0.85"/>`
      + `<g transform="translate(${x} ${base}) scale(${s}) translate(-240 ${-bottomOf(kind)})">${article(r, kind, `b${i}`)}</g>`;
  });
  const sparkles = Array.from({ length: between(r, 5, 9) }, () => {
    const x = between(r, 20, 730), y = between(r, 15, 120), k = between(r, 3, 8);
    return `<path d="M${x} ${y - k * 2} L${x + k / 2} ${y - k / 2} L${x + k * 2} ${y} L${x + k / 2} ${y + k / 2} L${x} ${y + k * 2} L${x - k / 2} ${y + k / 2} L${x - k * 2} ${y} L${x - k / 2} ${y - k / 2} Z" fill="#fff" opacity="0.85"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1125" height="450" viewBox="0 0 750 300">
    <defs><linearGradient id="bbg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${deep}"/><stop offset="1" stop-color="${hsl(hue + 30, 55, 35)}"/></linearGradient></defs>
    <rect width="750" height="300" fill="url(#bbg)"/>
    <path d="M0 300 L0 210 Q230 90 420 150 Q600 210 750 60 L750 300 Z" fill="${sweep}" opacity="0.55"/>
    <circle cx="${between(r, 330, 430)}" cy="150" r="${between(r, 125, 145)}" fill="${pale}" opacity="0.9"/>
    <circle cx="${between(r, 60, 140)}" cy="${between(r, 40, 90)}" r="${between(r, 30, 60)}" fill="none" stroke="#fff" stroke-width="3" opacity="0.35"/>
    <circle cx="${between(r, 640, 720)}" cy="${between(r, 50, 110)}" r="${between(r, 20, 45)}" fill="${pale}" opacity="0.35"/>
    ${sparkles}${goods.join('')}</svg>`;
}

/** The box an article's outline spans (the points of its absolute commands; arcs are round things drawn from
 * their top point). */
function boundsOf(kind: GoodsKind): { x0: number; y0: number; x1: number; y1: number } {
  const b = { x0: 480, y0: 480, x1: 0, y1: 0 };
  const add = (x: number, y: number) => {
    b.x0 = Math.min(b.x0, x); b.x1 = Math.max(b.x1, x); b.y0 = Math.min(b.y0, y); b.y1 = Math.max(b.y1, y);
  };
  for (const [, cmd, args] of SHAPES[kind].matchAll(/([A-Za-z])([^A-Za-z]*)/g)) {
    const n = args.trim().split(/[\s,]+/).filter(Boolean).map(Number);
    if (cmd === 'A' && n.length >= 7) {
      add(n[5] - n[0], n[6]);
      add(n[5] + n[0], n[6] + 2 * n[1]);
    }
    if ('MLQTC'.includes(cmd)) for (let k = 1; k < n.length; k += 2) add(n[k - 1], n[k]);
  }
  return b.x1 > b.x0 ? b : { x0: 60, y0: 60, x1: 420, y1: 420 };
}

/** How low an article reaches in its box, so that it can stand on something. */
function bottomOf(kind: GoodsKind): number {
  return Math.min(440, boundsOf(kind).y1);
}

/** Up to three different kinds of a list, in random order. */
function some3(r: Rng, kinds: GoodsKind[]): GoodsKind[] {
  const rest = [...new Set(kinds)];
  const out: GoodsKind[] = [];
  while (out.length < 3 && rest.length) out.push(rest.splice(Math.floor(r() * rest.length), 1)[0]);
  return out;
}

/** A square icon for a hot section or a classification entry. 160x160. */
export function iconSvg(r: Rng, kind: GoodsKind): string {
  const hue = r() * 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 480 480">
    <rect width="480" height="480" rx="90" fill="${hsl(hue, 60, 92)}"/>
    <path d="${SHAPES[kind]}" fill="${hsl(hue, 65, 50)}"/>${(DETAILS[kind] ?? '').replaceAll('{D}', hsl(hue, 65, 28)).replaceAll('{L}', hsl(hue, 60, 92))}</svg>`;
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

const CJK_FONT = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

function xmlText(s: string): string {
  return s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The newcomer guide as one picture, 750x1550: a heading and numbered steps, each a title and its lines. */
export function noviceGuideSvg(guide: { title: string; steps: Array<[string, string[]]> }): string {
  const W = 750;
  const H = 1550;
  const parts: string[] = [];
  parts.push(`<rect width="${W}" height="${H}" fill="#fff7f5"/>`);
  parts.push(`<rect width="${W}" height="260" fill="#ff4e4e"/><circle cx="660" cy="40" r="150" fill="#ffffff" opacity="0.1"/>`);
  parts.push(`<text x="60" y="130" font-size="64" font-weight="700" fill="#ffffff">${xmlText(guide.title)}</text>`);
  parts.push(`<text x="60" y="195" font-size="30" fill="#ffffff" opacity="0.92">五步学会在青榭潮仓找货拿货</text>`);
  const top = 320;
  const step = 240;
  guide.steps.forEach(([title, lines], i) => {
    const y = top + i * step;
    parts.push(`<rect x="40" y="${y}" width="670" height="${step - 30}" rx="24" fill="#ffffff"/>`);
    parts.push(`<circle cx="115" cy="${y + 70}" r="42" fill="#ff4e4e"/>`);
    parts.push(`<text x="115" y="${y + 85}" font-size="40" font-weight="700" fill="#ffffff" text-anchor="middle">${i + 1}</text>`);
    parts.push(`<text x="185" y="${y + 84}" font-size="38" font-weight="700" fill="#222222">${xmlText(title)}</text>`);
    lines.forEach((line, k) => parts.push(`<text x="185" y="${y + 136 + k * 42}" font-size="28" fill="#555555">${xmlText(line)}</text>`));
  });
  parts.push(`<text x="${W / 2}" y="${H - 40}" font-size="26" fill="#999999" text-anchor="middle">有问题请到 我的 → 系统设置 → 帮助与反馈</text>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="${CJK_FONT}">${parts.join('')}</svg>`;
}

/** One slide of the ordering guide, 750x1300: "如何下单", the step's number and title, its lines and a phone drawn with a goods card. */
export function orderGuideSvg(index: number, count: number, [title, lines]: [string, string[]]): string {
  const W = 750;
  const H = 1300;
  const hue = 8 + index * 28;
  const parts: string[] = [];
  parts.push(`<rect width="${W}" height="${H}" fill="${hsl(hue, 80, 97)}"/>`);
  parts.push(`<text x="${W / 2}" y="130" font-size="56" font-weight="700" fill="#222222" text-anchor="middle">如何下单</text>`);
  parts.push(`<text x="${W / 2}" y="190" font-size="30" fill="#777777" text-anchor="middle">第 ${index + 1} 步，共 ${count} 步</text>`);
  parts.push(`<circle cx="${W / 2}" cy="320" r="70" fill="${hsl(hue, 75, 55)}"/>`);
  parts.push(`<text x="${W / 2}" y="345" font-size="72" font-weight="700" fill="#ffffff" text-anchor="middle">${index + 1}</text>`);
  parts.push(`<text x="${W / 2}" y="470" font-size="48" font-weight="700" fill="#222222" text-anchor="middle">${xmlText(title)}</text>`);
  lines.forEach((line, k) => parts.push(`<text x="${W / 2}" y="${540 + k * 46}" font-size="30" fill="#555555" text-anchor="middle">${xmlText(line)}</text>`));
  // a phone showing a goods card
  const px = 215;
  const py = 680;
  parts.push(`<rect x="${px}" y="${py}" width="320" height="560" rx="44" fill="#222222"/><rect x="${px + 16}" y="${py + 40}" width="288" height="480" rx="16" fill="#ffffff"/>`);
  parts.push(`<rect x="${px + 36}" y="${py + 66}" width="248" height="200" rx="12" fill="${hsl(hue, 60, 85)}"/>`);
  parts.push(`<text x="${px + 36}" y="${py + 310}" font-size="26" font-weight="700" fill="#333333">秋季新款 百搭外套</text>`);
  parts.push(`<text x="${px + 36}" y="${py + 352}" font-size="26" font-weight="700" fill="#e53935">¥ 129</text>`);
  parts.push(`<rect x="${px + 36}" y="${py + 390}" width="116" height="50" rx="25" fill="#158914"/><text x="${px + 94}" y="${py + 424}" font-size="22" fill="#ffffff" text-anchor="middle">加微信</text>`);
  parts.push(`<rect x="${px + 168}" y="${py + 390}" width="116" height="50" rx="25" fill="#ffffff" stroke="#e53935" stroke-width="3"/><text x="${px + 226}" y="${py + 424}" font-size="22" fill="#e53935" text-anchor="middle">联系TA</text>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="${CJK_FONT}">${parts.join('')}</svg>`;
}

export async function renderJpeg(svg: string, quality = 80): Promise<Buffer> {
  return sharp(Buffer.from(svg)).flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: false }).toBuffer();
}
