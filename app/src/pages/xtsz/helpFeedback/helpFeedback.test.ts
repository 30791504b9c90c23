import { describe, expect, it, vi } from 'vitest';
import {
  createHelpDetailPage,
  createHelpListPage,
  helpTopicNames,
  looksLikeHtml,
  topicContent,
  CODE_LOGIN_ROUTE,
  FEEDBACK_LOGIN_QUESTION,
  FEEDBACK_LOGIN_TOAST,
  FEEDBACK_ROUTE,
} from './helpFeedback';
import { buildUrl } from '../../../common/utils/query';

const records = [
  { name: '如何关注商家？', content: '点击关注' },
  { name: '隐私政策', content: '<p>政策</p>' },
  { name: '空白的问题', content: '' },
  { name: '用户注册协议', content: '<p>协议</p>' },
  { name: '注销协议', content: '<p>注销</p>' },
  { name: '发布规则', content: '<p>规则</p>' },
  { name: '如何关注商家？', content: '后写的答案' },
];

function deps(over: Record<string, unknown> = {}) {
  return {
    query: vi.fn(async () => records),
    isLoggedIn: vi.fn(() => true),
    navigate: vi.fn(),
    confirm: vi.fn(async () => true),
    toast: vi.fn(),
    ...over,
  };
}

describe('help topics', () => {
  it('lists every topic in the store order but the three legal documents, also one without an answer and the release rules', () => {
    expect(helpTopicNames(records)).toEqual(['如何关注商家？', '空白的问题', '发布规则', '如何关注商家？']);
  });

  it.each([
    ['the last match wins', '如何关注商家？', '后写的答案'],
    ['no match shows nothing', '没有这个问题', ''],
    ['an empty answer', '空白的问题', ''],
  ])('topic content: %s', (_n, mesg, want) => {
    expect(topicContent(records, mesg)).toBe(want);
  });

  it.each([
    ['<p>段落</p>', true],
    ['第一行\n第二行', false],
    ['价格 < 100 且 > 50', false],
  ])('%s is HTML: %s', (text, want) => {
    expect(looksLikeHtml(text)).toBe(want);
  });

  it('opens a topic with its name in the query, encoded', async () => {
    const d = deps();
    const page = createHelpListPage(d);
    await page.onLoad();
    expect(page.state.topics).toHaveLength(4);
    page.openTopic('A&B=C？');
    expect(d.navigate).toHaveBeenCalledWith(buildUrl('/pages/xtsz/helpDetails/helpDetails', { mesg: 'A&B=C？' }));
  });

  it('a failed query leaves the list empty and says what failed; the retry lists the topics', async () => {
    const query = vi.fn().mockRejectedValueOnce({ code: -1 }).mockResolvedValue([{ name: '如何关注商家？' }]);
    const page = createHelpListPage(deps({ query }));
    await page.onLoad();
    expect(page.state).toMatchObject({ topics: [], loaded: true, failed: true, loadError: '网络连接失败，请检查网络后重试' });
    const retry = page.onLoad();
    expect(page.state).toMatchObject({ loaded: false, failed: false });
    await retry;
    expect(page.state).toMatchObject({ topics: ['如何关注商家？'], loaded: true, failed: false, loadError: '' });
  });
});

describe('the way into the feedback form', () => {
  it('the help list asks a guest whether to log in and leads to the SMS login on confirm', async () => {
    const d = deps({ isLoggedIn: () => false });
    await createHelpListPage(d).toFeedback();
    expect(d.confirm).toHaveBeenCalledWith(FEEDBACK_LOGIN_QUESTION);
    expect(d.navigate).toHaveBeenCalledWith(CODE_LOGIN_ROUTE);

    const no = deps({ isLoggedIn: () => false, confirm: async () => false });
    await createHelpListPage(no).toFeedback();
    expect(no.navigate).not.toHaveBeenCalled();
  });

  it('the help detail only tells a guest; a user reaches the form from both', async () => {
    const guest = deps({ isLoggedIn: () => false });
    createHelpDetailPage(guest).toFeedback();
    expect(guest.toast).toHaveBeenCalledWith(FEEDBACK_LOGIN_TOAST);
    expect(guest.confirm).not.toHaveBeenCalled();

    const user = deps();
    createHelpDetailPage(user).toFeedback();
    await createHelpListPage(user).toFeedback();
    expect(user.navigate.mock.calls).toEqual([[FEEDBACK_ROUTE], [FEEDBACK_ROUTE]]);
  });

  it('the detail shows the answer of the topic it was opened with', async () => {
    const page = createHelpDetailPage(deps());
    await page.onLoad({ mesg: '如何关注商家？' });
    expect(page.state).toMatchObject({ name: '如何关注商家？', content: '后写的答案', html: false, loaded: true });
  });
});
