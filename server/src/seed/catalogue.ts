// The demo catalogue: categories, classification, hot sections, suppliers and the words their posts are made of.
import type { GoodsKind } from './pictures.js';

export interface CategoryDef {
  typeID: number;
  typeName: string;
  /** goods drawn for this category */
  kinds: GoodsKind[];
  /** classification entries (the first is the section's header row); each is searched as a keyword */
  entries: string[];
  /** hot sections on the home tab */
  hot: string[];
  /** words that make a believable shop name */
  shopWords: string[];
  styles: string[];
}

export const CATEGORIES: CategoryDef[] = [
  {
    typeID: 1, typeName: '女装', kinds: ['dress', 'skirt', 'tshirt', 'coat'],
    entries: ['连衣裙', '半身裙', '衬衫', '卫衣', '针织衫', '外套'],
    hot: ['连衣裙', '碎花', '针织衫'],
    shopWords: ['女装', '女装馆', '时装', '衣橱', '服饰'],
    styles: ['法式', '韩版', '碎花', '复古', '显瘦', '宽松', '气质', '小香风'],
  },
  {
    typeID: 2, typeName: '男装', kinds: ['tshirt', 'coat', 'pants'],
    entries: ['T恤', '夹克', '休闲裤', '牛仔裤', '衬衫', '西装'],
    hot: ['牛仔裤', '夹克'],
    shopWords: ['男装', '男士服饰', '型男馆', '服装厂'],
    styles: ['商务', '休闲', '潮牌', '纯棉', '修身', '工装', '美式'],
  },
  {
    typeID: 3, typeName: '童装', kinds: ['kidswear', 'dress', 'pants'],
    entries: ['童装套装', '儿童卫衣', '公主裙', '儿童外套', '宝宝连体衣'],
    hot: ['童装套装'],
    shopWords: ['童装', '童装工厂', '亲子装', '萌宝衣橱'],
    styles: ['卡通', '纯棉', '可爱', '洋气', '加绒', '亲子'],
  },
  {
    typeID: 4, typeName: '鞋子', kinds: ['shoe', 'boot'],
    entries: ['运动鞋', '小白鞋', '靴子', '凉鞋', '帆布鞋', '高跟鞋'],
    hot: ['运动鞋', '小白鞋'],
    shopWords: ['鞋业', '鞋城', '鞋仓', '鞋厂直供'],
    styles: ['真皮', '透气', '厚底', '增高', '软底', '百搭', '复古'],
  },
  {
    typeID: 5, typeName: '包包', kinds: ['bag', 'backpack'],
    entries: ['手提包', '双肩包', '斜挎包', '钱包', '托特包'],
    hot: ['双肩包', '斜挎包'],
    shopWords: ['箱包', '皮具', '包包馆', '包袋工厂'],
    styles: ['真皮', '大容量', '轻奢', '小众', '通勤', '迷你'],
  },
  {
    typeID: 6, typeName: '饰品', kinds: ['necklace', 'watch', 'hat', 'glasses'],
    entries: ['项链', '耳环', '手表', '帽子', '墨镜', '手链'],
    hot: ['项链', '手表'],
    shopWords: ['饰品', '配饰', '首饰铺', '饰品批发'],
    styles: ['925银', '轻奢', '简约', 'ins风', '复古', '钛钢'],
  },
  {
    typeID: 7, typeName: '潮玩', kinds: ['toy'],
    entries: ['盲盒', '手办', '公仔', '积木', '潮流摆件'],
    hot: ['盲盒', '手办'],
    shopWords: ['潮玩', '玩具', '潮玩社', '手办屋'],
    styles: ['限定', '正版', '隐藏款', '联名', '收藏级'],
  },
];

/** Hot sections of the "全部" category: words any post may carry. */
export const GENERAL_HOT = ['新款', '爆款', '百搭'];
export const GENERAL_TAGS = ['新款', '爆款', '百搭', '现货', '一件代发', '厂家直销', '实拍', '高品质'];
export const SEASONS = ['2026秋冬', '2026春夏', '秋季', '冬季', '早春', '夏季'];

export const SHOP_PREFIXES = ['杭州', '广州', '深圳', '义乌', '石狮', '常熟', '虎门', '上海', '北京', '泉州', '温州', '濮院', '织里', '十三行', '四季青'];
export const SHOP_NAMES = ['青禾', '木子', '星河', '初见', '锦瑟', '南风', '拾光', '橙心', '蓝鲸', '简然', '悦己', '晨曦', '七号', '原野', '鹿屿', '麦田', '一念', '花间', '白鹭', '知夏'];

export const DESCS = [
  '源头工厂，每日上新，支持一件代发。',
  '实体档口十年，品质保证，欢迎同行拿货。',
  '只做高品质，实拍图，可退换。',
  '主营新款爆款，价格美丽，量大从优。',
  '厂家直销，没有中间商赚差价。',
];

/** Supplier levels to spread over the suppliers: gold (2), supreme (5), VIP1–VIP10 (6–15) and plain ones. */
export const LEVELS = [15, 2, 5, 9, 6, 12, 0, 7, 3, 14, 1, 8, 10, 5, 11, 2, 13, 4, 6, 0];

export const HELP_TOPICS: Array<[string, string]> = [
  ['如何联系商家？', '在商品动态或商家主页点击"加微信"即可复制商家微信号并打开微信添加；点击"联系TA"可直接拨打商家电话。'],
  ['如何以图搜款？', '点击搜索框右侧的相机图标，拍照或从相册选择一张图片，系统会找出相似的商品。'],
  ['如何关注商家？', '登录后在商品卡片或商家主页点击"关注"，关注的商家可在"我的-我的关注"中查看。'],
  ['如何成为入驻商家？', '在"我的"页面点击"商家入驻"，填写微信号和手机号提交申请，平台会尽快与您联系。'],
  ['忘记密码怎么办？', '在登录页点击"忘记密码"，通过手机验证码即可重设密码。'],
  ['如何注销账号？', '在"设置-账号与安全-注销账号"中按提示操作。注销后账号数据将被清除且无法恢复。'],
];

const doc = (title: string, paragraphs: string[]) =>
  `<h3 style="text-align:center">${title}</h3>` + paragraphs.map((p) => `<p style="text-indent:2em;line-height:1.8">${p}</p>`).join('');

export const LEGAL_DOCS: Array<[string, string]> = [
  ['隐私政策', doc('隐私政策', [
    '青榭潮仓（以下简称"我们"）重视您的个人信息保护。本政策说明我们如何收集、使用和保护您的信息。',
    '我们仅收集为您提供服务所必需的信息，包括手机号码、昵称、头像以及您主动上传的图片。',
    '我们不会向第三方出售您的个人信息。除法律法规要求外，未经您同意，我们不会向第三方提供您的信息。',
    '您可以随时在"设置-账号与安全"中修改或注销您的账号。',
  ])],
  ['用户注册协议', doc('用户注册协议', [
    '欢迎注册青榭潮仓。在注册前，请您仔细阅读本协议的全部内容。',
    '您应当使用真实、合法的手机号码注册，并妥善保管账号和密码。',
    '您在平台发布的内容应当真实合法，不得侵犯他人合法权益。',
    '平台有权对违反本协议的账号采取限制或封禁措施。',
  ])],
  ['注销协议', doc('注销协议', [
    '您在申请注销账号前，请确认已妥善处理账号内的相关事务。',
    '账号注销后，您的个人资料、关注记录和发布内容将被删除，且无法恢复。',
    '注销完成后，您仍可使用同一手机号重新注册新的账号。',
  ])],
];

export const ANNOUNCEMENTS: Array<[string, string]> = [
  ['平台上线公告', '青榭潮仓正式上线！汇聚全国优质货源商家，每日上新，欢迎体验。'],
  ['以图搜款功能上线', '拍一张照片即可找到同款货源，支持相册选图和拍照识别，快来试试吧。'],
  ['商家入驻招募 & 扶持计划', '优质商家入驻即享首页推荐位，详情请咨询客服。'],
  ['春节期间发货安排', '春节期间部分商家暂停发货，具体以商家通知为准，请提前备货。'],
];

export const CIRCLE_POSTS = [
  '今天拿到的新款连衣裙质量真不错，推荐给大家！',
  '求一家靠谱的运动鞋货源，有推荐的吗？',
  '分享一下我的进货小技巧：先看实拍，再问面料。',
  '四季青逛了一天，收获满满～',
  '盲盒新系列到了，隐藏款有人要吗？',
  '',
];

/** Demo accounts (also in README "Demo data"). */
export const DEMO_USERS = [
  { id: 'seed-user-demo', username: 'demo', password: 'demo123456', phone: '+8613800000001', wechatNum: 'qx_demo' },
  { id: 'seed-user-tester', username: 'tester', password: 'test123456', phone: '+8613800000002', wechatNum: 'qx_tester' },
];
