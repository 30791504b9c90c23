// The sign-in prompt: actions that need a user ask first and offer the SMS-code login.
import { showModal } from './util';

export const SIGN_IN_TEXTS = {
  follow: '您未登录,无法关注',
  report: '您未登录,无法举报,是否前去登录?',
  publish: '您未登录,无法发布,是否前去登录?',
  feedback: '您未登录,无法填写反馈信息,是否前去登录?',
  myFollows: '您未登录,无法获取关注信息,是否前去登录?',
  myPosts: '您未登录,无法获取发布信息,是否前去登录?',
  userInfo: '您未登录,无法设置用户信息,是否前去登录?',
} as const;

export const CODE_LOGIN_URL = '/pages/dlzc/codeLogons/codeLogons';

export interface SignInDeps {
  currentUser: () => unknown;
  showModal?: typeof showModal;
  navigateTo?: (url: string) => void;
}

/**
 * Returns true when a user is logged in. Otherwise shows the prompt with `content`; confirming
 * pushes the SMS-code login. The caller's action does not run in that case.
 */
export function requireLogin(content: string, deps: SignInDeps): boolean {
  if (deps.currentUser()) return true;
  const modal = deps.showModal ?? showModal;
  const go = deps.navigateTo ?? ((url: string) => uni.navigateTo({ url }));
  modal({
    title: '温馨提示',
    content,
    success: (res) => {
      if (res.confirm) go(CODE_LOGIN_URL);
    },
  });
  return false;
}
