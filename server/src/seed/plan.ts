// The demo catalogue as a plan: every record and post with its words and numbers, decided up front and
// deterministically, so that a second run (or a run after an interrupted one) adds exactly what is missing.
import {
  CATEGORIES, DESC_OPENINGS, DESC_PROMISES, DESC_SERVICE, GENERAL_HOT, LEADS, LEVELS, SEASONS, SHOP_NAME_FORMS, SHOP_NAMES, TAGS,
  type CategoryDef, type ProductDef,
} from './catalogue.js';
import { between, lookOfName, pick, rng, type GoodsKind, type Look, type Rng } from './pictures.js';

/** `full` for `npm start`, `small` for the browser tests, `tiny` (every class, a few posts) for the seed's own tests. */
export type SeedSize = 'tiny' | 'small' | 'full';

export interface SupplierPlan {
  index: number;
  shopId: number;
  /** as stored in the object store: operators type some ids as text, some as numbers */
  shopIdStored: number | string;
  mainTypeStored: number | string;
  category: CategoryDef;
  nickName: string;
  vipLevel: number;
  popularNum?: number;
  phoneNumber: string;
  wechatNumber: string;
  shopDesc: string;
  posts: PostPlan[];
}

export interface PostPlan {
  sourceId: string;
  title: string;
  itemPrice: string;
  firstRelease: boolean;
  /** how long before the seed run the post was made */
  ageMs: number;
  /** what the post sells: all its pictures show this kind */
  kind: GoodsKind;
  /** what each picture shows, and the look its name asks for (白衬衫 is white) */
  pictures: Array<{ kind: GoodsKind; seed: number; look?: Look }>;
}

const FULL_COUNTS = [12, 9, 6, 9, 8, 6, 5]; // 55 suppliers
const SMALL_COUNTS = [2, 2, 2, 2, 2, 2, 2];
const TINY_COUNTS = [1, 1, 1, 1, 1, 1, 1];
const DAY = 86400000;

export function planSize(env: NodeJS.ProcessEnv = process.env): SeedSize {
  return env.SEED_SIZE === 'small' || env.SEED_SIZE === 'tiny' ? env.SEED_SIZE : 'full';
}

const fill = (form: string, words: Record<string, string>) => form.replace(/\{(\w+)\}/g, (_, k: string) => words[k] ?? '');

/** `n` different elements of a list, in a random order. */
function some<T>(r: Rng, list: readonly T[], n: number): T[] {
  const rest = [...list];
  const out: T[] = [];
  while (out.length < n && rest.length) out.push(rest.splice(Math.floor(r() * rest.length), 1)[0]);
  return out;
}

/**
 * A post title as resellers write them: one article named once, with season, style and selling points,
 * sizes and the usual "现货"/"实拍" phrasing, in one of several arrangements of varied length.
 */
export function postTitle(r: Rng, cat: CategoryDef, product: ProductDef, name: string): string {
  const overlaps = (a: string, b: string) => a.includes(b) || b.includes(a);
  const [style, style2] = some(r, cat.styles.filter((s) => !name.includes(s)), 2);
  const [detail, detail2] = some(r, product.details.filter((d) => !name.includes(d) && !overlaps(d, style) && !(style2 && overlaps(d, style2))), 2);
  const w = {
    name, style, style2, detail, detail2,
    season: pick(r, product.seasons ?? cat.seasons ?? SEASONS),
    who: cat.audience.length && r() < 0.4 ? pick(r, cat.audience) : '',
    size: (product.sizes ?? cat.sizes).length && r() < 0.7 ? pick(r, product.sizes ?? cat.sizes) : '',
    lead: pick(r, LEADS),
    tag: pick(r, cat.tags ?? TAGS),
    praise: pick(r, cat.praise ?? ['百搭']),
  };
  const forms = [
    '{season}新款 {style}{name} {detail} {tag} {size}',
    '{lead} {style}{style2}{name}{who} {detail} {detail2} {size}',
    '{name}{who} {season}新款 {style}{detail} {tag}',
    '{style}{name} {detail}',
    '爆款{name} {detail} {detail2} {tag} {size}',
    '{season} {style}{name}{who} {detail} {praise} {tag}',
    '{lead}{season}{name} {style}{detail} {size} 质量杠杠的',
    '新款{style}{name} {detail} {detail2} 实拍 {tag}',
  ];
  // a word said twice ("百搭斜挎包 … 百搭") is said once
  const words = fill(pick(r, forms), w).split(/\s+/).filter(Boolean);
  return [...new Set(words)].filter((word, i, all) => !all.some((other, j) => j !== i && other !== word && other.includes(word))).join(' ');
}

/** A price for the goods: its range, a little higher at high-level suppliers, ending in 9 or 8 as shops price. */
export function postPrice(r: Rng, product: ProductDef, vipLevel: number): string {
  const [lo, hi] = product.price;
  const level = vipLevel >= 6 ? 1 + (vipLevel - 6) * 0.03 : vipLevel === 2 || vipLevel === 5 ? 1 : 0.88;
  const base = Math.max(10, Math.round(((lo + r() * (hi - lo)) * level) / 10) * 10);
  const end = r();
  return end < 0.7 ? String(base - 1) : end < 0.85 ? String(base - 2) : `${base - 1}.9`;
}

export function planCatalogue(size: SeedSize): SupplierPlan[] {
  const counts = size === 'tiny' ? TINY_COUNTS : size === 'small' ? SMALL_COUNTS : FULL_COUNTS;
  const suppliers: SupplierPlan[] = [];
  const names = new Set<string>();
  let index = 0;
  CATEGORIES.forEach((cat, ci) => {
    // the category's goods rotate over its posts, so every classification entry and hot word is well covered
    let k = 0;
    for (let n = 0; n < counts[ci]; n++, index++) {
      const r = rng(7919 * (index + 1));
      const shopId = 1001 + index;
      const vipLevel = LEVELS[index % LEVELS.length];
      let nickName = '';
      let py = '';
      let place = '';
      while (!nickName || names.has(nickName)) {
        const [shop, letters] = pick(r, SHOP_NAMES);
        py = letters;
        place = pick(r, cat.places);
        nickName = fill(pick(r, SHOP_NAME_FORMS), { place, name: shop, word: pick(r, cat.shopWords) });
      }
      names.add(nickName);
      const [focus1, focus2] = some(r, cat.focus, 2);
      const shopDesc = `${fill(pick(r, DESC_OPENINGS), { place, years: String(between(r, 3, 15)) })}，主营${focus1}、${focus2}。`
        + `${pick(r, DESC_PROMISES)}，${pick(r, DESC_SERVICE)}。`;
      const postCount = size === 'tiny' ? 3 : size === 'small' ? between(r, 50, 60) : between(r, 20, 60);
      const posts: PostPlan[] = [];
      for (let p = 0; p < postCount; p++, k++) {
        const pr = rng(104729 * (index + 1) + p * 31 + 7);
        const product = cat.products[k % cat.products.length];
        const name = product.names[Math.floor(k / cat.products.length) % product.names.length];
        const kind = product.kindOf?.[name] ?? product.kind;
        const look = lookOfName(name);
        const picCounts = size === 'tiny' ? [1, 2] : size === 'small' ? [1, 1, 2, 2] : [1, 1, 2, 3, 3, 4, 4, 5, 6, 9];
        const pictures = Array.from({ length: pick(pr, picCounts) }, (_, i) => ({ kind, seed: 1_000_003 * (index + 1) + p * 17 + i, look }));
        posts.push({
          sourceId: `seed:${shopId}:${p}`,
          title: postTitle(pr, cat, product, name),
          itemPrice: postPrice(pr, product, vipLevel),
          firstRelease: pr() < 0.3,
          ageMs: Math.floor(pr() * 120 * DAY),
          kind,
          pictures,
        });
      }
      suppliers.push({
        index,
        shopId,
        shopIdStored: index % 3 === 1 ? String(shopId) : shopId,
        mainTypeStored: index % 2 === 1 ? String(cat.typeID) : cat.typeID,
        category: cat,
        nickName,
        vipLevel,
        popularNum: index % 4 === 3 ? undefined : between(r, 30, 60000),
        phoneNumber: `1${pick(r, ['38', '39', '58', '86', '77'])}${String(between(r, 0, 99999999)).padStart(8, '0')}`,
        wechatNumber: `${py}${pick(r, ['', '_', '-'])}${between(r, 100, 9999)}`,
        shopDesc,
        posts,
      });
    }
  });
  return suppliers;
}

/** Every keyword the pages offer as a tap: hot sections and classification entries. */
export function tappableKeywords(): string[] {
  return [...new Set([...GENERAL_HOT, ...CATEGORIES.flatMap((c) => [...c.hot, ...c.entries])])];
}
