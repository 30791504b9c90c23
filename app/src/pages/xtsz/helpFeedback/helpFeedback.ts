// Help topics (Me_Question without the three legal documents) and the way into the feedback form,
// shared by the help list and the help detail.
import { reactive } from 'vue';
import { buildUrl } from '../../../common/utils/query';
import { loadFailureText } from '../../../common/services/load-failure';

/** Me_Question records with these names are the legal documents shown elsewhere, not help topics (the release rules are one). */
export const LEGAL_DOC_NAMES: readonly string[] = ['隐私政策', '用户注册协议', '注销协议'];

export const HELP_DETAIL_ROUTE = '/pages/xtsz/helpDetails/helpDetails';
export const FEEDBACK_ROUTE = '/pages/xtsz/feedBack/feedBack';
export const FEEDBACK_HISTORY_ROUTE = '/pages/xtsz/feedBackDetail/feedBackDetail';
export const FEEDBACK_LOGIN_QUESTION = '您未登录,无法填写反馈信息,是否前去登录?';
export const FEEDBACK_LOGIN_TOAST = '用户未登录，无法反馈意见';

type Topic = { name?: unknown; content?: unknown };

/** The topic names in the store's order, the legal documents left out. */
export function helpTopicNames(records: readonly Topic[]): string[] {
  const out: string[] = [];
  for (const r of records ?? []) {
    const name = typeof r?.name === 'string' ? r.name : r?.name == null ? '' : String(r.name);
    if (LEGAL_DOC_NAMES.includes(name)) continue;
    out.push(name);
  }
  return out;
}

/** The answer of the topic named `mesg`: the last match wins, none gives the empty text. */
export function topicContent(records: readonly Topic[], mesg: string): string {
  let content = '';
  for (const r of records ?? []) {
    if (r?.name === mesg) content = typeof r.content === 'string' ? r.content : r.content == null ? '' : String(r.content);
  }
  return content;
}

/** An answer written as HTML is shown as rich text; anything else as plain text with its line breaks. */
export function looksLikeHtml(text: string): boolean {
  return /<\/?[a-z][a-z0-9]*(\s[^>]*)?\/?>/i.test(text);
}

export interface HelpDeps {
  query(className: 'Me_Question'): Promise<Topic[]>;
  isLoggedIn(): boolean;
  navigate(url: string): void;
  /** the "温馨提示" question; true when confirmed */
  confirm(content: string): Promise<boolean>;
  toast(text: string): void;
}

export const CODE_LOGIN_ROUTE = '/pages/dlzc/codeLogons/codeLogons';

export function createHelpListPage(deps: HelpDeps) {
  const state = reactive({ topics: [] as string[], loaded: false, failed: false, loadError: '' });
  return {
    state,
    /** the topics; also the retry after a failed read, which shows the indicator again meanwhile */
    async onLoad() {
      state.loaded = false;
      state.failed = false;
      state.loadError = '';
      try {
        state.topics = helpTopicNames(await deps.query('Me_Question'));
      } catch (err) {
        state.failed = true;
        state.loadError = loadFailureText(err);
      }
      state.loaded = true;
    },
    openTopic(name: string) {
      deps.navigate(buildUrl(HELP_DETAIL_ROUTE, { mesg: name }));
    },
    /** "意见反馈": the form, or the question whether to log in */
    async toFeedback() {
      if (deps.isLoggedIn()) {
        deps.navigate(FEEDBACK_ROUTE);
        return;
      }
      if (await deps.confirm(FEEDBACK_LOGIN_QUESTION)) deps.navigate(CODE_LOGIN_ROUTE);
    },
  };
}

export function createHelpDetailPage(deps: HelpDeps) {
  const state = reactive({ name: '', content: '', html: false, loaded: false });
  return {
    state,
    async onLoad(query: Record<string, string | undefined>) {
      state.name = query.mesg ?? '';
      state.content = '';
      try {
        state.content = topicContent(await deps.query('Me_Question'), state.name);
      } catch {
        // nothing to show
      }
      state.html = looksLikeHtml(state.content);
      state.loaded = true;
    },
    /** "意见反馈": the form, or a toast when nobody is logged in */
    toFeedback() {
      if (deps.isLoggedIn()) deps.navigate(FEEDBACK_ROUTE);
      else deps.toast(FEEDBACK_LOGIN_TOAST);
    },
  };
}
