// The demo catalogue as a plan: every record and post with its words and numbers, decided up front and
// deterministically, so that a second run (or a run after an interrupted one) adds exactly what is missing.
import { CATEGORIES, DESCS, GENERAL_HOT, GENERAL_TAGS, LEVELS, SEASONS, SHOP_NAMES, SHOP_PREFIXES, type CategoryDef } from './catalogue.js';
import { between, pick, rng, type GoodsKind } from './pictures.js';

export type SeedSize = 'small' | 'full';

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
  pictures: Array<{ kind: GoodsKind; seed: number }>;
}

const FULL_COUNTS = [12, 9, 6, 9, 8, 6, 5]; // 55 suppliers
const SMALL_COUNTS = [2, 2, 2, 2, 2, 2, 2];
const DAY = 86400000;

export function planSize(env: NodeJS.ProcessEnv = process.env): SeedSize {
  return env.SEED_SIZE === 'small' ? 'small' : 'full';
}

export function planCatalogue(size: SeedSize): SupplierPlan[] {
  const counts = size === 'small' ? SMALL_COUNTS : FULL_COUNTS;
  const suppliers: SupplierPlan[] = [];
  const names = new Set<string>();
  let index = 0;
  CATEGORIES.forEach((cat, ci) => {
    // words of this category rotate over its posts, so every classification entry and hot word is well covered
    let k = 0;
    const extraHot = cat.hot.filter((h) => !cat.entries.includes(h));
    for (let n = 0; n < counts[ci]; n++, index++) {
      const r = rng(7919 * (index + 1));
      const shopId = 1001 + index;
      let nickName = `${pick(r, SHOP_PREFIXES)}${pick(r, SHOP_NAMES)}${pick(r, cat.shopWords)}`;
      while (names.has(nickName)) nickName = `${pick(r, SHOP_PREFIXES)}${pick(r, SHOP_NAMES)}${pick(r, cat.shopWords)}`;
      names.add(nickName);
      const postCount = size === 'small' ? between(r, 20, 30) : between(r, 20, 60);
      const posts: PostPlan[] = [];
      for (let p = 0; p < postCount; p++, k++) {
        const pr = rng(104729 * (index + 1) + p * 31 + 7);
        const e = cat.entries;
        const nouns = [e[k % e.length], e[(k + 1) % e.length], e[(k + 3) % e.length]];
        const words: string[] = [];
        if (pr() < 0.6) words.push(pick(pr, SEASONS));
        words.push(GENERAL_HOT[k % GENERAL_HOT.length]);
        const style = pick(pr, cat.styles) + (extraHot.length && k % 2 === 0 ? extraHot[(k >> 1) % extraHot.length] : '');
        words.push(`${style}${nouns[0]}`);
        words.push(pr() < 0.5 ? `${nouns[1]}${nouns[2]}同款` : `${nouns[1]} ${nouns[2]}`);
        words.push(pick(pr, GENERAL_TAGS));
        const kinds = cat.kinds;
        const picCounts = size === 'small' ? [1, 2, 2, 3] : [1, 1, 2, 3, 3, 4, 4, 5, 6, 9];
        const pictures = Array.from({ length: pick(pr, picCounts) }, (_, i) => ({ kind: kinds[(k + i) % kinds.length], seed: 1_000_003 * (index + 1) + p * 17 + i }));
        const price = between(pr, 29, 899);
        posts.push({
          sourceId: `seed:${shopId}:${p}`,
          title: [...new Set(words)].join(' '),
          itemPrice: pr() < 0.2 ? `${price}.9` : String(price),
          firstRelease: pr() < 0.3,
          ageMs: Math.floor(pr() * 120 * DAY),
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
        vipLevel: LEVELS[index % LEVELS.length],
        popularNum: index % 4 === 3 ? undefined : between(r, 30, 60000),
        phoneNumber: `1${pick(r, ['38', '39', '58', '86', '77'])}${String(between(r, 0, 99999999)).padStart(8, '0')}`,
        wechatNumber: `qx_${shopId}_${between(r, 100, 999)}`,
        shopDesc: pick(r, DESCS),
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
