import type { Field } from './fields';

/** A catalogue class the console lists and edits. */
export interface Collection {
  name: string;
  className: string;
  title: string;
  hint?: string;
  fields: Field[];
  /** fields searched by the list's search box */
  search?: string[];
  order?: string;
  /** a class holding one record (the app reads the first) */
  single?: boolean;
  /** records shown in this list only */
  where?: Record<string, unknown>;
}

const CATEGORY: Field = { key: 'mainType', label: '所属分类', kind: 'id', required: true, list: true, placeholder: '0 = 首页，其余为分类的 typeID' };

export const COLLECTIONS: Collection[] = [
  {
    name: 'categories', className: 'Home_CategoryType', title: '分类', hint: '首页和发现页的分类标签，按列表顺序显示；typeID 为 0 的是「全部」。',
    fields: [
      { key: 'typeName', label: '分类名称', kind: 'text', required: true, list: true, max: 10 },
      { key: 'typeID', label: 'typeID', kind: 'id', required: true, list: true },
    ],
    search: ['typeName'], order: 'createdAt',
  },
  {
    name: 'banners', className: 'Home_BannerImage', title: '轮播图', hint: '首页（分类 0）和各分类页顶部的轮播图，点击打开对应供应商的主页。',
    fields: [
      { key: 'banner', label: '图片', kind: 'picture', required: true, list: true },
      { key: 'shopID', label: '供应商 shopID', kind: 'id', required: true, list: true },
      CATEGORY,
    ],
    search: ['shopID', 'mainType'], order: 'createdAt',
  },
  {
    name: 'sections', className: 'Home_CategorySection', title: '热门板块', hint: '首页分类下的热门词，点击搜索该词。',
    fields: [
      { key: 'imageUrl', label: '图标', kind: 'picture', required: true, list: true, square: true },
      { key: 'name', label: '名称（搜索词）', kind: 'text', required: true, list: true, max: 12 },
      { key: 'typeID', label: '所属分类 typeID', kind: 'id', required: true, list: true },
    ],
    search: ['name'], order: 'createdAt',
  },
  {
    name: 'classification', className: 'Category_List_Release', title: '分类树', hint: '分类页的板块和条目：mark 为 1 的行是板块标题行，有 mark 的行都是条目。',
    fields: [
      { key: 'section', label: '板块编号', kind: 'number', required: true, list: true },
      { key: 'sectionTitle', label: '板块标题', kind: 'text', list: true },
      { key: 'mark', label: 'mark', kind: 'number', list: true },
      { key: 'name', label: '条目名称', kind: 'text', required: true, list: true },
      { key: 'imageUrl', label: '条目图片', kind: 'picture', list: true, square: true },
    ],
    search: ['name', 'sectionTitle'], order: 'section',
  },
  {
    name: 'suppliers', className: 'Home_shopList', title: '供应商入口', hint: '首页列表中的供应商；资料在供应商的账号上。',
    fields: [
      { key: 'shopID', label: 'shopID', kind: 'id', required: true, list: true },
      { key: 'userID', label: '供应商账号 ID', kind: 'text', required: true, list: true },
      { key: 'vipLevel', label: '等级 vipLevel', kind: 'number', list: true },
    ],
    search: ['shopID'], order: '-vipLevel',
  },
  {
    name: 'notices', className: 'Me_MessageCenter', title: '公告', hint: '消息中心的公告，更新时间即公告日期。',
    fields: [
      { key: 'title', label: '标题', kind: 'text', required: true, list: true, max: 40 },
      { key: 'subTitle', label: '正文', kind: 'textarea', required: true, list: true, max: 2000 },
      { key: 'meesageURL', label: '图片', kind: 'picture', list: true },
    ],
    search: ['title', 'subTitle'], order: '-updatedAt',
  },
  {
    name: 'guide', className: 'Me_Introduction', title: '下单指引', hint: '「如何下单」页的图片，按列表顺序显示。',
    fields: [{ key: 'imageUrl', label: '图片', kind: 'picture', required: true, list: true }],
    order: 'createdAt',
  },
  {
    name: 'help', className: 'Me_Question', title: '帮助与协议', hint: '帮助问题显示为纯文本；「隐私政策」「用户注册协议」「注销协议」三份协议为富文本。',
    fields: [
      { key: 'name', label: '标题', kind: 'text', required: true, list: true, max: 60 },
      { key: 'content', label: '内容', kind: 'textarea', required: true, max: 5000 },
    ],
    search: ['name'], order: 'createdAt',
  },
  {
    name: 'switches', className: 'Me_Qingxie', title: '应用开关', single: true,
    fields: [
      { key: 'quanzi', label: '显示圈子页', kind: 'switch', list: true },
      { key: 'isOffice', label: '显示微信快捷登录', kind: 'switch', list: true },
    ],
    order: 'createdAt',
  },
  {
    name: 'texts', className: 'Me_AppToken', title: '客服与新手指引', single: true,
    fields: [
      { key: 'serviceNum', label: '客服微信号', kind: 'text', required: true, list: true },
      { key: 'newFishTips', label: '新手指引图片地址', kind: 'text', list: true },
    ],
    order: 'createdAt',
  },
];

export const LEGAL_DOCUMENTS = ['隐私政策', '用户注册协议', '注销协议'];

export function collectionByName(name: string): Collection | undefined {
  return COLLECTIONS.find((c) => c.name === name);
}

/** The `where` of a list search: any of the fields containing the words (as text). */
export function searchWhere(c: Collection, text: string): Record<string, unknown> {
  const t = text.trim();
  const base = c.where ?? {};
  if (!t || !c.search?.length) return base;
  const escaped = t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').slice(0, 100);
  const or = c.search.map((k) => ({ [k]: { $regex: escaped, $options: 'i' } }));
  return Object.keys(base).length ? { $and: [base, { $or: or }] } : { $or: or };
}

/**
 * The form's fields for these values: the three legal documents are HTML (a rich-text editor); every
 * other help topic's answer is shown by the app as plain text.
 */
export function formFields(c: Collection, values: Record<string, unknown>): Collection['fields'] {
  if (c.className !== 'Me_Question') return c.fields;
  const legal = LEGAL_DOCUMENTS.includes(String(values.name ?? '').trim());
  return c.fields.map((f) => (f.key === 'content' ? { ...f, kind: legal ? 'richtext' : 'textarea', max: legal ? undefined : f.max } : f));
}
