// The demo catalogue: categories, classification, hot sections, suppliers and the words their posts are made of.
import type { GoodsKind } from './pictures.js';

/** One kind of goods a supplier posts: what its pictures show and how its titles name it. */
export interface ProductDef {
  kind: GoodsKind;
  /** the goods' names as resellers write them; every one names this kind */
  names: string[];
  /** names that are drawn as another kind of the same goods (a cardigan among the knitwear) */
  kindOf?: Record<string, GoodsKind>;
  /** selling points a title adds after the name */
  details: string[];
  /** plausible price range in yuan */
  price: [number, number];
  /** season words, where the goods belong to some seasons only */
  seasons?: string[];
  /** sizes, where they differ from the category's */
  sizes?: string[];
}

export interface CategoryDef {
  typeID: number;
  typeName: string;
  /** goods of this category; posts rotate over them so that every one is well covered */
  products: ProductDef[];
  /** goods drawn for this category (banners, icons) */
  kinds: GoodsKind[];
  /** classification entries (the first is the section's header row); each is searched as a keyword */
  entries: string[];
  /** hot sections on the home tab */
  hot: string[];
  /** style words that suit every product of the category */
  styles: string[];
  /** who the goods are for, as titles mention it */
  audience: string[];
  sizes: string[];
  /** where such suppliers sit (wholesale markets and factory towns) */
  places: string[];
  /** words that make a believable shop name */
  shopWords: string[];
  /** what such a shop's description says it sells */
  focus: string[];
  /** the time words a title opens with (default: the clothing seasons) */
  seasons?: string[];
  /** the selling tags that close a title (default: TAGS) */
  tags?: string[];
  /** the word a title praises the goods with (default: 百搭, which suits what one wears) */
  praise?: string[];
}

type CategoryInput = Omit<CategoryDef, 'kinds'>;

const INPUT: CategoryInput[] = [
  {
    typeID: 1, typeName: '女装',
    entries: ['连衣裙', '半身裙', '衬衫', '卫衣', '针织衫', '外套'],
    hot: ['连衣裙', '碎花', '针织衫'],
    products: [
      { kind: 'dress', names: ['碎花连衣裙', '收腰连衣裙', '衬衫连衣裙', '小碎花连衣裙', '针织连衣裙', '吊带连衣裙', '碎花长裙连衣裙'],
        details: ['收腰显瘦', '中长款', '泡泡袖', 'A字裙摆', '小个子可穿', '温柔气质', '方领'], price: [89, 329] },
      { kind: 'skirt', names: ['半身裙', '碎花半身裙', 'A字半身裙', '百褶半身裙', '小碎花半身裙', '鱼尾半身裙'],
        details: ['高腰显瘦', '中长款', '垂感', '遮胯', '后腰松紧', '不挑身材'], price: [59, 199] },
      { kind: 'shirt', names: ['衬衫', '碎花衬衫', '雪纺衬衫', '白衬衫', '复古碎花衬衫', '衬衫外套'],
        details: ['宽松显瘦', '长袖', '设计感', '通勤', '垂顺不易皱', '小众'], price: [69, 219] },
      { kind: 'hoodie', names: ['卫衣', '连帽卫衣', '加绒卫衣', '圆领卫衣', '卫衣外套'],
        details: ['加厚', '宽松落肩', '情侣款', '软糯亲肤', '慵懒风'], price: [79, 239] },
      { kind: 'sweater', names: ['针织衫', '针织衫开衫', '毛衣针织衫', 'V领针织衫', '针织衫外套'],
        kindOf: { 针织衫开衫: 'cardigan', 针织衫外套: 'cardigan' },
        details: ['软糯', '慵懒风', '内搭', '短款', '不起球', '羊毛混纺'], price: [69, 259] },
      { kind: 'coat', names: ['外套', '西装外套', '风衣外套', '毛呢外套', '短款外套', '羊羔毛外套'],
        details: ['中长款', '宽松', '加厚保暖', '双面呢', '高级感', '通勤'], price: [159, 699] },
    ],
    styles: ['法式', '韩版', '复古', '气质', '简约', '小香风', 'ins风', '温柔风', '港风'],
    audience: ['女', '女士'],
    sizes: ['S-XL', 'S-2XL', 'M-3XL', '均码', 'S M L'],
    places: ['杭州四季青', '广州十三行', '虎门', '深圳南油', '广州沙河', '濮院'],
    shopWords: ['女装', '女装馆', '时装', '衣橱', '服饰', '女装档口'],
    focus: ['韩版女装', '法式连衣裙', '针织衫', '通勤女装', '大码女装'],
  },
  {
    typeID: 2, typeName: '男装',
    entries: ['T恤', '夹克', '休闲裤', '牛仔裤', '衬衫', '西装'],
    hot: ['牛仔裤', '夹克'],
    products: [
      { kind: 'tshirt', names: ['T恤', '纯棉T恤', '短袖T恤', '长袖T恤', '重磅T恤', '圆领T恤'],
        details: ['宽松', '不变形', '半袖', '打底', '260g重磅', '情侣款'], price: [39, 129] },
      { kind: 'jacket', names: ['夹克', '夹克外套', '工装夹克', '牛仔夹克', '飞行员夹克', '立领夹克'],
        details: ['加厚', '防风', '宽松', '多口袋', '水洗做旧'], price: [129, 459] },
      { kind: 'pants', names: ['休闲裤', '直筒休闲裤', '束脚休闲裤', '工装休闲裤', '九分休闲裤'],
        details: ['垂感', '弹力', '宽松直筒', '抗皱', '四季可穿'], price: [69, 219] },
      { kind: 'jeans', names: ['牛仔裤', '直筒牛仔裤', '修身牛仔裤', '宽松牛仔裤', '弹力牛仔裤', '阔腿牛仔裤'],
        details: ['水洗', '弹力舒适', '显高', '不褪色', '加绒可选'], price: [89, 299] },
      { kind: 'shirt', names: ['衬衫', '长袖衬衫', '商务衬衫', '格子衬衫', '牛津纺衬衫', '免烫衬衫'],
        details: ['免烫', '抗皱', '纯棉', '修身', '商务休闲'], price: [79, 259] },
      { kind: 'blazer', names: ['西装', '西装外套', '休闲西装', '西装套装', '商务西装'],
        details: ['修身', '免烫', '垂感', '单排扣', '婚礼宴会'], price: [299, 999] },
    ],
    styles: ['商务', '休闲', '潮牌', '美式', '日系', '简约', '港风', '高街'],
    audience: ['男', '男士'],
    sizes: ['M-3XL', 'L-4XL', '28-36码', '29-38码', 'M-XXL'],
    places: ['广州沙河', '石狮', '虎门', '泉州', '常熟', '杭州'],
    shopWords: ['男装', '男士服饰', '型男馆', '服装厂', '男装档口'],
    focus: ['商务男装', '潮牌男装', '休闲裤', '牛仔裤', '男士衬衫'],
  },
  {
    typeID: 3, typeName: '童装',
    entries: ['童装套装', '儿童卫衣', '公主裙', '儿童外套', '宝宝连体衣'],
    hot: ['童装套装'],
    products: [
      { kind: 'kidswear', names: ['童装套装', '童装套装两件套', '运动童装套装', '加绒童装套装', '纯棉童装套装'],
        details: ['男童女童', '中大童', '洋气', '亲肤', '上衣+裤子'], price: [79, 229] },
      { kind: 'hoodie', names: ['儿童卫衣', '连帽儿童卫衣', '加绒儿童卫衣', '卡通儿童卫衣'],
        details: ['男童女童', '中小童', '加厚', '圆领', '宽松'], price: [49, 149] },
      { kind: 'princess', names: ['公主裙', '女童公主裙', '蓬蓬纱公主裙', '碎花公主裙', '生日公主裙'],
        details: ['蓬蓬纱', '表演服', '洋气', '儿童连衣裙', '女宝'], price: [89, 269] },
      { kind: 'coat', names: ['儿童外套', '加厚儿童外套', '羽绒儿童外套', '防风儿童外套'],
        details: ['男童', '女童', '加厚保暖', '防风', '可脱卸帽'], price: [99, 329] },
      { kind: 'romper', names: ['宝宝连体衣', '婴儿宝宝连体衣', '新生儿宝宝连体衣', '纯棉宝宝连体衣'],
        details: ['A类', '满月', '包屁衣', '按扣设计', '哈衣爬服'], price: [39, 139], sizes: ['52-73cm', '59-90cm', '66-100cm'] },
    ],
    styles: ['卡通', '纯棉', '洋气', '可爱', '韩版', '亲子款'],
    audience: ['男童', '女童', '男女童'],
    sizes: ['73-100cm', '90-140cm', '110-160cm', '100-150cm', '66-90cm'],
    places: ['织里', '佛山', '杭州', '广州', '濮院'],
    shopWords: ['童装', '童装工厂', '亲子装', '萌宝衣橱', '童装批发'],
    focus: ['中小童童装', '婴儿服饰', '女童裙装', '儿童套装'],
  },
  {
    typeID: 4, typeName: '鞋子',
    entries: ['运动鞋', '小白鞋', '靴子', '凉鞋', '帆布鞋', '高跟鞋'],
    hot: ['运动鞋', '小白鞋'],
    products: [
      { kind: 'shoe', names: ['运动鞋', '跑步运动鞋', '老爹鞋运动鞋', '休闲运动鞋', '透气运动鞋'],
        details: ['透气网面', '轻便', '减震', '增高', '防滑耐磨'], price: [99, 399] },
      { kind: 'whiteshoe', names: ['小白鞋', '百搭小白鞋', '板鞋小白鞋', '真皮小白鞋', '厚底小白鞋'],
        details: ['真皮', '厚底增高', '不累脚', '好打理', '学生'], price: [89, 299] },
      { kind: 'boot', names: ['靴子', '短靴子', '马丁靴子', '切尔西靴子', '长筒靴子'],
        details: ['真皮', '加绒', '粗跟', '防滑', '显瘦'], price: [159, 499], seasons: ['2026秋冬', '冬季', '秋冬'] },
      { kind: 'sandal', names: ['凉鞋', '平底凉鞋', '罗马凉鞋', '厚底凉鞋', '一字带凉鞋'],
        details: ['软底', '沙滩', '防滑', '外穿', '百搭'], price: [59, 259], seasons: ['2027春夏', '夏季', '早春'] },
      { kind: 'canvas', names: ['帆布鞋', '高帮帆布鞋', '低帮帆布鞋', '经典帆布鞋'],
        details: ['学生', '情侣款', '硫化', '百搭', '软底'], price: [49, 169] },
      { kind: 'heel', names: ['高跟鞋', '尖头高跟鞋', '细跟高跟鞋', '粗跟高跟鞋', '玛丽珍高跟鞋'],
        details: ['真皮', '不磨脚', '气质', '婚鞋', '5cm'], price: [129, 459] },
    ],
    styles: ['百搭', '舒适', '复古', '韩版', 'ins风', '软底', '轻奢'],
    audience: ['女', '男', '男女同款'],
    sizes: ['35-40', '36-44', '39-44', '34-39', '35-42'],
    places: ['晋江', '温州', '泉州', '广州', '成都'],
    shopWords: ['鞋业', '鞋城', '鞋仓', '鞋厂直供', '鞋业档口'],
    focus: ['运动鞋', '女鞋', '真皮皮鞋', '休闲鞋'],
  },
  {
    typeID: 5, typeName: '包包',
    entries: ['手提包', '双肩包', '斜挎包', '钱包', '托特包'],
    hot: ['双肩包', '斜挎包'],
    products: [
      { kind: 'bag', names: ['手提包', '真皮手提包', '通勤手提包', '小方手提包', '大容量手提包'],
        details: ['真皮', '头层牛皮', '高级感', '可斜挎', '大容量'], price: [129, 599] },
      { kind: 'backpack', names: ['双肩包', '书包双肩包', '旅行双肩包', '电脑双肩包', '迷你双肩包'],
        details: ['大容量', '防泼水', '轻便', '可放15.6寸电脑', '学生'], price: [79, 299] },
      { kind: 'crossbody', names: ['斜挎包', '单肩斜挎包', '链条斜挎包', '手机斜挎包', '腋下斜挎包'],
        details: ['小众', '百搭', '链条', '宽肩带', '真皮'], price: [69, 329] },
      { kind: 'wallet', names: ['钱包', '长款钱包', '短款钱包', '零钱包', '卡包钱包'],
        details: ['真皮', '多卡位', '拉链', '超薄', '送礼'], price: [39, 199] },
      { kind: 'tote', names: ['托特包', '帆布托特包', '大容量托特包', '托特包手提包'],
        details: ['大容量', '通勤', '可装A4', '帆布', '百搭'], price: [69, 329] },
    ],
    styles: ['大容量', '轻奢', '小众', '通勤', '百搭', '高级感', '复古'],
    audience: ['女', '男女同款'],
    sizes: [],
    places: ['狮岭', '白沟', '广州', '义乌'],
    shopWords: ['箱包', '皮具', '包包馆', '包袋工厂', '皮具档口'],
    focus: ['真皮女包', '双肩包', '时尚女包', '皮具'],
  },
  {
    typeID: 6, typeName: '饰品',
    entries: ['项链', '耳环', '手表', '帽子', '墨镜', '手链'],
    hot: ['项链', '手表'],
    products: [
      { kind: 'necklace', names: ['项链', '锁骨链项链', '珍珠项链', '吊坠项链', '925银项链'],
        details: ['不掉色', '锁骨链', '送女友', '高级感', '防过敏'], price: [29, 299] },
      { kind: 'earrings', names: ['耳环', '珍珠耳环', '流苏耳环', '耳钉耳环', '法式耳环'],
        details: ['防过敏', '925银针', '气质', '显脸小', '小众'], price: [19, 159] },
      { kind: 'watch', names: ['手表', '石英手表', '机械手表', '钢带手表', '皮带手表', '情侣手表'],
        details: ['防水', '夜光', '商务', '日历', '简约表盘'], price: [99, 899] },
      { kind: 'hat', names: ['帽子', '渔夫帽子', '毛线帽子', '遮阳帽子', '贝雷帽子'],
        details: ['显脸小', '防晒', '百搭', '保暖', '可折叠'], price: [29, 129] },
      { kind: 'glasses', names: ['墨镜', '偏光墨镜', '防紫外线墨镜', '复古墨镜', '太阳镜墨镜'],
        details: ['偏光', '防紫外线', '显脸小', '开车', 'UV400'], price: [39, 259] },
      { kind: 'bracelet', names: ['手链', '串珠手链', '钛钢手链', '情侣手链', '925银手链'],
        details: ['不掉色', '可调节', '送礼', '小众', '转运'], price: [29, 199] },
    ],
    styles: ['轻奢', '简约', 'ins风', '小众', '高级感', '复古', '气质'],
    audience: ['女', '男女同款'],
    sizes: [],
    places: ['义乌', '广州', '深圳水贝', '东莞'],
    shopWords: ['饰品', '配饰', '首饰铺', '饰品批发', '饰品档口'],
    focus: ['流行饰品', '银饰', '时尚配饰', '手表眼镜'],
  },
  {
    typeID: 7, typeName: '潮玩',
    entries: ['盲盒', '手办', '公仔', '积木', '潮流摆件'],
    hot: ['盲盒', '手办'],
    products: [
      { kind: 'blindbox', names: ['盲盒', '系列盲盒', '整盒盲盒', '盲盒 隐藏款'],
        details: ['确认款', '整盒端', '正版授权', '随机发货', '可挑款'], price: [39, 599] },
      { kind: 'figure', names: ['手办', '手办模型', '动漫手办', 'Q版手办'],
        details: ['正版', '可动', '收藏级', '带底座', '礼盒装'], price: [69, 899] },
      { kind: 'plush', names: ['公仔', '毛绒公仔', '玩偶公仔', '公仔挂件'],
        details: ['软萌', '送女友', '可水洗', '包包挂件', '生日礼物'], price: [29, 199] },
      { kind: 'blocks', names: ['积木', '拼装积木', '小颗粒积木', '积木摆件'],
        details: ['益智', '高难度', '儿童礼物', '兼容大牌', '送说明书'], price: [39, 399] },
      { kind: 'toy', names: ['潮流摆件', '桌面潮流摆件', '车载潮流摆件', '树脂潮流摆件'],
        details: ['治愈系', '送礼', '桌面装饰', '限量', '手工上色'], price: [59, 499] },
    ],
    styles: ['正版', '限定', '收藏级', '可爱', '治愈系', '新品'],
    audience: [],
    sizes: [],
    places: ['澄海', '东莞', '义乌', '深圳', '上海'],
    shopWords: ['潮玩', '玩具', '潮玩社', '玩具批发', '潮玩仓'],
    focus: ['正版潮玩', '盲盒手办', '益智玩具', '毛绒玩具'],
    // toys have no seasons and nobody wears them: their own time words, tags and praise
    seasons: ['2026', '12月', '圣诞', '新年', '2027'],
    tags: ['现货速发', '一件代发', '正版授权', '厂家直销', '当天发货', '品质保证', '爆款返单', '量大从优'],
    praise: ['送礼首选', '收藏佳品', '生日礼物', '治愈解压'],
  },
];

export const CATEGORIES: CategoryDef[] = INPUT.map((c) => ({
  ...c, kinds: [...new Set(c.products.flatMap((p) => [p.kind, ...Object.values(p.kindOf ?? {})]))],
}));

/** The goods a keyword stands for in a category: the product whose names carry it (the first one otherwise). */
export function kindOfKeyword(cat: CategoryDef, keyword: string): GoodsKind {
  // a name that is the word, then one that ends in it (Chinese names end in what the thing is: 衬衫连衣裙 is a
  // dress), then any that carries it
  for (const fits of [(n: string) => n === keyword, (n: string) => n.endsWith(keyword), (n: string) => n.includes(keyword)]) {
    for (const p of cat.products) {
      const name = p.names.find(fits);
      if (name) return p.kindOf?.[name] ?? p.kind;
    }
  }
  return cat.products[0].kind;
}

/** Hot sections of the "全部" category: words any post may carry. */
export const GENERAL_HOT = ['新款', '爆款', '百搭'];
/** How resellers open and close a post. */
export const LEADS = ['实拍', '现货', '【现货】', '【实拍】', '爆款', '新款', '工厂直供', '档口实拍'];
export const TAGS = ['现货速发', '一件代发', '实拍', '质量超好', '厂家直销', '可退换', '当天发货', '品质保证', '爆款返单', '百搭'];
export const SEASONS = ['2026秋冬', '秋冬', '冬季', '2026冬季', '秋季', '2027早春'];

/** Shop names with the letters a supplier builds a WeChat id from. */
export const SHOP_NAMES: Array<[string, string]> = [
  ['青禾', 'qinghe'], ['木子', 'muzi'], ['星河', 'xinghe'], ['初见', 'chujian'], ['锦瑟', 'jinse'], ['南风', 'nanfeng'],
  ['拾光', 'shiguang'], ['橙心', 'chengxin'], ['蓝鲸', 'lanjing'], ['简然', 'jianran'], ['悦己', 'yueji'], ['晨曦', 'chenxi'],
  ['七号', 'qihao'], ['原野', 'yuanye'], ['鹿屿', 'luyu'], ['麦田', 'maitian'], ['一念', 'yinian'], ['花间', 'huajian'],
  ['白鹭', 'bailu'], ['知夏', 'zhixia'], ['阿青', 'aqing'], ['小鹿', 'xiaolu'], ['米粒', 'mili'], ['大熊', 'daxiong'], ['时光', 'shiguang'],
];
/** How resellers name their shops: place, name and trade in a few arrangements. */
export const SHOP_NAME_FORMS = ['{place}{name}{word}', '{name}{word}·{place}', '{name}家{word}', '{place}{name}{word}', '{name}{word}'];

export const DESC_OPENINGS = ['{place}实体档口{years}年', '{place}源头工厂', '{place}一手货源', '{place}{years}年老店'];
export const DESC_PROMISES = ['每日上新，支持一件代发', '实拍图，质量问题包退换', '工厂直供，价格美丽，量大从优', '只做高品质，拒绝色差', '新款爆款同步更新，欢迎同行拿货'];
export const DESC_SERVICE = ['当天下单48小时内发货', '下午5点前下单当天发', '加微信看更多新款', '代发不压货，售后无忧', '全国包邮（偏远地区除外）'];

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

/** Circle posts of the demo users, with the goods their pictures show. */
export const CIRCLE_POSTS: Array<[string, GoodsKind]> = [
  ['今天拿到的新款连衣裙质量真不错，推荐给大家！', 'dress'],
  ['求一家靠谱的运动鞋货源，有推荐的吗？', 'shoe'],
  ['分享一下我的进货小技巧：先看实拍，再问面料。', 'shirt'],
  ['四季青逛了一天，收获满满～', 'coat'],
  ['盲盒新系列到了，隐藏款有人要吗？', 'blindbox'],
  ['', 'crossbody'],
];

/** Demo accounts (also in README "Demo data"). */
export const DEMO_USERS = [
  { id: 'seed-user-demo', username: 'demo', password: 'demo123456', phone: '+8613800000001', wechatNum: 'qx_demo' },
  { id: 'seed-user-tester', username: 'tester', password: 'test123456', phone: '+8613800000002', wechatNum: 'qx_tester' },
];

/** The newcomer guide (新手必读): one tall picture of these steps. */
export const NOVICE_GUIDE: { title: string; steps: Array<[string, string[]]> } = {
  title: '新手必读',
  steps: [
    ['注册登录', ['手机号收验证码即可登录，', '也可以用微信一键登录']],
    ['按分类找货源', ['首页选女装、男装、童装等分类，', '按等级查看推荐商家']],
    ['搜索或拍照找同款', ['输入款式关键词搜索，', '或点搜索框里的相机上传照片']],
    ['联系商家拿货', ['点“加微信”复制商家微信号，', '或点“联系TA”直接拨打电话']],
    ['关注常用商家', ['关注后在“我的关注”里随时找到，', '上新第一时间查看']],
  ],
};

/** The ordering guide (如何下单): one slide per step. */
export const ORDER_GUIDE: Array<[string, string[]]> = [
  ['选好商品', ['在首页、发现或搜索里找到心仪款式，', '点开商品查看大图、价格和发布时间']],
  ['联系商家', ['点“加微信”添加商家微信，', '或点“联系TA”电话咨询库存和尺码']],
  ['确认款式与价格', ['和商家确认颜色、尺码、数量，', '以及拿货价和运费']],
  ['付款发货', ['按商家方式付款，商家支持一件代发，', '发货后记得向商家要快递单号']],
];
