// Demo community: circle posts (`Me_Public`) by the demo users and by suppliers, spread over the last
// four weeks, and the release rules (`Me_Question` "发布规则") the publishing page links to.
import type { ServerContext } from '../context.js';
import type { StoredObject } from '../storage/index.js';
import { DEMO_USERS } from './catalogue.js';
import { goodsSvg, rng, type GoodsKind } from './pictures.js';
import type { SupplierPlan } from './plan.js';

/** What the seeder offers this module. */
export interface CommunitySeeder {
  readonly ctx: ServerContext;
  created: number;
  has(className: string, objectId: string): Promise<boolean>;
  picture(svg: string, name: string, quality?: number): Promise<{ url: string }>;
}

export const RELEASE_RULES_NAME = '发布规则';

export const RELEASE_RULES_HTML = [
  '<p>为了让圈子成为同行之间真实、有用的交流地，发布前请阅读以下规则：</p>',
  '<p><strong>一、可以发布的内容</strong></p>',
  '<p>1. 自己拍摄的货品实拍、到货、上新、清仓信息；</p>',
  '<p>2. 进货、搭配、发货、售后等经验分享与求助；</p>',
  '<p>3. 与服装潮品行业相关的市场动态。</p>',
  '<p><strong>二、禁止发布的内容</strong></p>',
  '<p>1. 违反法律法规、涉黄涉赌、侵犯他人权益的内容；</p>',
  '<p>2. 假冒伪劣、侵犯商标或盗用他人图片的货品；</p>',
  '<p>3. 恶意刷屏、虚假宣传、诱导转账及引流到其他平台的广告；</p>',
  '<p>4. 辱骂、人身攻击或泄露他人隐私的内容。</p>',
  '<p><strong>三、处理方式</strong></p>',
  '<p>平台会在24小时之内审核发布内容；违反规则的内容将被删除，情节严重的账号将被限制发布。看到违规内容可以点击动态右下角的“···”举报或拉黑。</p>',
  '<p>每条动态最多240字、3张图片，请勿重复发布相同内容。</p>',
].join('');

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** [text, kind of goods in its pictures, number of pictures] */
export const COMMUNITY_POSTS: Array<[string, GoodsKind, number]> = [
  ['刚到的一批法式碎花连衣裙，面料是雪纺的，垂感很好，实拍无滤镜，需要的同行私聊～', 'dress', 3],
  ['有没有做童装的朋友，想找一家稳定的公主裙货源，量不大但长期拿货。', 'princess', 1],
  ['今天沙河档口人超多，早上六点去的，十点就拿完货了，分享几款卖得好的卫衣。', 'hoodie', 3],
  ['清仓：牛仔裤三十条，均码偏大，适合做直播福利款，先到先得。', 'jeans', 2],
  ['小白鞋又断码了，补货要等一周，有同款现货的朋友吗？', 'whiteshoe', 1],
  ['分享一个发货小技巧：毛衣先用防尘袋再装快递袋，客户收到不起球，差评少了很多。另外打包前拍一张带单号的照片存档，遇到少件、错发的纠纷时直接发给客户看，基本都能说清楚；发货单上写清楚尺码和颜色，仓库同事配货也不容易出错。', 'sweater', 2],
  ['', 'crossbody', 3],
  ['盲盒新系列到了，一端十二个，隐藏款概率还挺高，有人一起拼吗？', 'blindbox', 2],
  ['问一下大家，秋冬外套一般提前多久备货？去年备晚了错过了旺季。', 'coat', 0],
  ['新款针织开衫，奶油色和雾霾蓝两色，上身很显白，S到XL都有现货。', 'sweater', 3],
  ['求推荐靠谱的快递，最近发江浙沪总是延误。', 'bag', 0],
  ['做了三年饰品，说说心得：耳饰走量，项链走利润，手链搭配着卖最好。', 'earrings', 3],
  ['晚上到的马丁靴，头层牛皮，鞋底加厚，冬天卖很合适。', 'boot', 2],
  ['有没有人在杭州四季青拿过西装？想找做通勤西装的档口。', 'blazer', 1],
  ['男装POLO衫到货，纯棉的，颜色很正，批发价很美丽。', 'tshirt', 3],
  ['今天第一次来圈子，做女装微商两年，希望认识更多同行～', 'skirt', 0],
  ['积木新品，小颗粒拼装，包装精美，送礼很合适，节前备货的可以看看。', 'blocks', 2],
  ['半身裙卖爆了，一天走了两百条，感谢各位老客户支持！', 'skirt', 3],
  ['凉鞋季马上结束了，库存低价处理，需要的联系我。', 'sandal', 2],
  ['问：客户说衣服有色差怎么处理？实拍图是自然光拍的。', 'shirt', 1],
  ['双肩包新款，轻便防水，学生党和通勤族都喜欢。', 'backpack', 3],
  ['分享今天的出货，打包到手软，继续加油。', 'tote', 3],
  ['手表和手链搭配做礼盒，成本不高，节日卖得很好，推荐给大家。', 'watch', 2],
  ['帆布鞋百搭款，男女同款，三十六到四十四码齐。', 'canvas', 2],
  ['请教一下，直播间挂链接拿货，一般怎么跟档口谈价格？', 'jacket', 0],
  ['毛绒玩具到了一批，手感超软，做母婴店的朋友可以看看。', 'plush', 3],
  ['高跟鞋细跟和粗跟哪个更好卖？我这边粗跟退货少一些。', 'heel', 2],
  ['今天整理了一下仓库，发现去年的卫衣还有两箱，准备做买一送一。', 'hoodie', 1],
  ['连体衣宝宝款，A类面料，纯棉透气，妈妈们放心穿。', 'romper', 3],
  ['墨镜到货，偏光款，夏天快到了早点备货。', 'glasses', 2],
  ['夹克新款，工装风，口袋很多，男生特别喜欢。', 'jacket', 3],
  ['问一下有没有做潮玩手办的群，想进去学习学习。', 'figure', 1],
  ['衬衫白色款补货到了，之前断码的朋友可以下单了。', 'shirt', 3],
  ['钱包礼盒装，送长辈很体面，价格可以谈。', 'wallet', 2],
  ['棒球帽一批，纯色和字母款都有，均码可调节。', 'hat', 2],
  ['项链新款，小众设计，不掉色，支持一件代发。', 'necklace', 3],
  ['运动裤到了，直筒和束脚两种版型，面料有弹力。', 'pants', 2],
  ['今天拿货的时候看到好多新款，明天统一拍照发出来。', 'dress', 0],
  ['运动鞋新配色，上脚很舒服，走路不累。', 'shoe', 3],
  ['童装秋季新款到货，卫衣加绒款，小朋友冬天也能穿。', 'kidswear', 3],
  ['手链情侣款，刻字服务免费，需要的提前下单。', 'bracelet', 1],
  ['T恤印花新款，不起皮不开裂，洗了十次还跟新的一样。', 'tshirt', 2],
  ['大家的双十一备货准备得怎么样了？我这边已经开始囤外套了。', 'coat', 1],
  ['斜挎包小方包，出门只带手机钥匙刚刚好，颜色好多种。', 'crossbody', 2],
];

/** How long before the seed run each post was made: a few minutes up to four weeks, newest first. */
export function communityAge(i: number): number {
  const early = [3 * MIN, 26 * MIN, 2 * HOUR, 5 * HOUR, 11 * HOUR, 20 * HOUR];
  if (i < early.length) return early[i];
  // then about one post every fifteen hours, with a little jitter, back to four weeks
  return DAY + (i - early.length) * 15 * HOUR + ((i * 7919) % 180) * MIN;
}

/** Seeds the posts and the rules that are missing; what is there is left alone. */
export async function seedCommunity(s: CommunitySeeder, suppliers: SupplierPlan[]): Promise<void> {
  const { database } = s.ctx;
  const now = Date.now();
  if (!(await s.has('Me_Question', 'seed-doc-release-rules'))) {
    await database.objects.createObject('Me_Question', { name: RELEASE_RULES_NAME, content: RELEASE_RULES_HTML }, { objectId: 'seed-doc-release-rules', master: true });
    s.created++;
  }

  // authors: the demo users and the first suppliers of the catalogue, taking turns
  const people = (await Promise.all(DEMO_USERS.map((u) => database.objects.getObject('_User', u.id)))).filter((u): u is StoredObject => !!u);
  const shops = (await Promise.all(suppliers.slice(0, 8).map((sup) => database.objects.getObject('_User', `seed-shop-${sup.shopId}`)))).filter((u): u is StoredObject => !!u);
  const authors = [...people, ...shops];
  if (!authors.length) return;
  const r = rng(2718);
  const missing: Array<{ p: (typeof COMMUNITY_POSTS)[number]; i: number; id: string }> = [];
  for (const [i, p] of COMMUNITY_POSTS.entries()) if (!(await s.has('Me_Public', `seed-community-${i}`))) missing.push({ p, i, id: `seed-community-${i}` });
  const made = await Promise.all(
    missing.map(async ({ p: [content, kind, count], i, id }) => {
      const author = authors[(i * 3) % authors.length];
      const pics = await Promise.all(Array.from({ length: count }, (_, j) => s.picture(goodsSvg(r, kind), `community-${i}-${j}.jpg`, 76)));
      // suppliers show their shop name, people their user name
      const name = String(author.nickName ?? author.username ?? '');
      return {
        id,
        createdAt: new Date(now - communityAge(i)),
        fields: {
          content, pictures: pics.map((x) => x.url), phoneNum: String(author.mobilePhoneNumber ?? ''),
          wechatNum: String(author.wechatNum ?? ''), usericon: String(author.userIcon ?? ''), nickName: name,
          userId: author.objectId, sex: '保密', isBlackList: false,
        },
      };
    }),
  );
  for (const m of made) {
    if ((await s.has('Me_Public', m.id))) continue;
    await database.objects.createObject('Me_Public', m.fields, { objectId: m.id, createdAt: m.createdAt, updatedAt: m.createdAt, master: true });
    s.created++;
  }
}
