// Report: a description, up to three pictures and the reporter's contacts, saved as a `Me_Issue`
// of type "用户举报" (readable by its sender only); then the circle tab.
import { reactive } from 'vue';
import { createSubmitGuard } from '../../../common/services/submit-guard';
import { createPagePresence } from '../../../common/services/page-presence';
import { readQuery } from '../../../common/utils/query';

export interface ReportDeps {
  currentUser(): Record<string, any> | null;
  create(className: string, data: Record<string, unknown>): Promise<unknown>;
  toast(text: string): void;
  switchTab(url: string): void;
  guardMs?: number;
  switchMs?: number;
}

export const DESCRIPTION_MAX = 300;
export const REPORT_PICTURES = 3;
export const REPORT_TYPE = '用户举报';
export const CIRCLE_ROUTE = '/pages/tabBar/circle/circle';

export const REPORT_TEXTS = {
  wechat: '微信号不能输入汉字',
  empty: '请输入内容',
  done: '举报成功，平台将会在24小时之内给出回复',
  failed: '举报失败,请重试',
} as const;

/** A WeChat id the report accepts: 1 to 10 characters, none of them in U+4E00–U+9FA5. */
export function isWechatId(value: unknown): boolean {
  const chars = Array.from(typeof value === 'string' ? value : '');
  return chars.length >= 1 && chars.length <= 10 && !chars.some((c) => c >= '\u4e00' && c <= '\u9fa5');
}

/** A stored phone number as typed: without the "+86" the app puts in front. */
export function localPhone(stored: unknown): string {
  const s = typeof stored === 'string' ? stored : '';
  return s.startsWith('+86') ? s.slice(3) : s;
}

export function createReportPage(deps: ReportDeps) {
  const state = reactive({
    userName: '',
    content: '',
    imglist: [] as string[],
    wechatNum: '',
    phone: '',
    usericon: '',
    requestStatus: false,
  });
  const guard = createSubmitGuard(deps.guardMs ?? 1000);
  // the save goes on when the user leaves during it; the switch to the circle only while they are here
  const presence = createPagePresence();

  return {
    state,
    onShow: () => presence.onShow(),
    onHide: () => presence.onHide(),
    onUnload: () => presence.onUnload(),
    onLoad(query: unknown) {
      state.userName = readQuery(query).userName ?? '';
      const user = deps.currentUser();
      if (!user) return;
      state.phone = localPhone(user.mobilePhoneNumber);
      state.wechatNum = typeof user.wechatNum === 'string' ? user.wechatNum : '';
      state.usericon = typeof user.userIcon === 'string' ? user.userIcon : '';
    },
    setImages(list: string[]) {
      state.imglist = list;
    },
    clearWechat() {
      state.wechatNum = '';
    },
    clearPhone() {
      state.phone = '';
    },
    /** "提交": the WeChat id is checked first; taps while one is pending are dropped */
    submit(): Promise<boolean> {
      if (!isWechatId(state.wechatNum)) {
        deps.toast(REPORT_TEXTS.wechat);
        return Promise.resolve(false);
      }
      if (guard.requestStatus) return Promise.resolve(false);
      state.requestStatus = true;
      const done = guard.run(async () => {
        const content = Array.from(state.content).slice(0, DESCRIPTION_MAX).join('');
        if (!state.imglist.length && !content.trim()) {
          deps.toast(REPORT_TEXTS.empty);
          return;
        }
        try {
          await deps.create('Me_Issue', {
            type: REPORT_TYPE,
            issueContent: content,
            pictures: state.imglist.slice(),
            phoneNum: state.phone,
            wechatNum: state.wechatNum,
            usericon: state.usericon,
            shopName: state.userName,
          });
        } catch {
          deps.toast(REPORT_TEXTS.failed);
          return;
        }
        deps.toast(REPORT_TEXTS.done);
        presence.later(() => deps.switchTab(CIRCLE_ROUTE), deps.switchMs ?? 1000);
      });
      return done.finally(() => {
        state.requestStatus = false;
      });
    },
  };
}
