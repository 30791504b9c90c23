// Translation service with the single locale "zh": every catalogue key maps to itself.
import type { App } from 'vue';

export const catalogues: Record<string, string[]> = {
  empty: ['暂无数据'],
  'fu-loading': ['加载中...'],
  image: ['加载失败'],
  modal: ['温馨提示', '请输入内容~', '取消', '确认'],
  'nav-bar': ['返回', '请输入搜索关键字', '标题'],
  goods: ['月销', '万', '件'],
  waterfall: ['猜你喜欢'],
  'load-more': ['上拉显示更多', '正在加载...', '—— 我也是有底线的 ——', '没有更多数据了'],
  app: ['上传中', '图片上传失败，请重试', '验证码发送成功', '请输入手机号', '请正确输入手机号'],
};

const messages: Record<string, Record<string, string>> = { zh: {} };
// Group names are dropped here: all texts share one flat table, so a text listed in two groups
// simply maps to itself twice.
for (const texts of Object.values(catalogues)) for (const t of texts) messages.zh[t] = t;

export const i18n = {
  locale: 'zh',
  t(key: string): string {
    // An unlisted key, or a locale without a table, falls back to the key itself.
    return messages[this.locale]?.[key] ?? key;
  },
  install(app: App) {
    // Calls through `i18n` because t reads `this.locale`.
    app.config.globalProperties.$t = (key: string) => i18n.t(key);
  },
};

export const t = (key: string) => i18n.t(key);
export default i18n;
