/*
 * Tests the feedback form in two layers: the pure helpers that judge and build a record, and the
 * page that submits it. Submission runs through a real submit guard while the store, the notices
 * and the navigation are fakes. A submission reads the form, refuses an empty one, saves the
 * record and then either goes back or keeps the form for another try.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFeedbackPage, feedbackRecord, hasFeedback, typeName, FEEDBACK_TEXTS, MAX_CONTENT } from './feedBack';
import { createSubmitGuard } from '../../../common/services/submit-guard';

/**
 * The objectId is here so that the record test can show it is not copied.
 */
const user = { mobilePhoneNumber: '+8613800000001', wechatNum: 'demo_wx', userIcon: 'http://x/a.jpg', objectId: 'u1' };

/**
 * Builds a page with a current user and a store that accepts the save. `later` runs its callback
 * at once, so going back can be checked without waiting; `over` replaces single dependencies.
 */
function setup(over: Record<string, unknown> = {}) {
  const deps = {
    currentUser: vi.fn(() => user as typeof user | null),
    create: vi.fn(async () => ({ objectId: 'i1' })),
    guard: createSubmitGuard(0),
    alert: vi.fn(),
    toast: vi.fn(),
    navigateBack: vi.fn(),
    later: vi.fn((run: () => void) => run()),
    ...over,
  };
  return { deps, page: createFeedbackPage(deps as never) };
}

describe('feedback checks and record', () => {
  // Content is compared with the empty text and not trimmed, which is why three spaces already
  // count as a description.
  it.each([
    ['nothing', '', [], false],
    ['only spaces', '   ', [], true],
    ['one picture', '', ['http://x/1.jpg'], true],
    ['both', '卡', ['http://x/1.jpg'], true],
  ])('%s is enough: %s', (_n, content, pics, want) => {
    expect(hasFeedback(content as string, pics as string[])).toBe(want);
  });

  it('stores the type name, never its value, and the sender texts without a user reference', () => {
    expect(typeName('6')).toBe('其他');
    const rec = feedbackRecord({ changeId: '6', content: '说明', imglist: ['http://x/1.jpg', 'http://x/2.jpg'] }, user);
    // toEqual covers the whole record, so an extra field such as the user's objectId would fail
    // the test.
    expect(rec).toEqual({
      type: '其他',
      issueContent: '说明',
      pictures: ['http://x/1.jpg', 'http://x/2.jpg'],
      phoneNum: '+8613800000001',
      wechatNum: 'demo_wx',
      usericon: 'http://x/a.jpg',
    });
  });

  it('without a current user the texts are empty', () => {
    expect(feedbackRecord({ changeId: '1', content: 'x', imglist: [] }, null)).toMatchObject({
      type: '下载/加载问题',
      phoneNum: '',
      wechatNum: '',
      usericon: '',
    });
  });

  it('keeps the description within 240 characters and counts it', () => {
    const { page } = setup();
    // 300 characters go in and the cut at 240 happens on input, so the counter reads 240/240 and
    // not 300/240.
    page.setContent('字'.repeat(300));
    expect(page.state.content).toHaveLength(MAX_CONTENT);
    expect(page.counter()).toBe('240/240');
  });
});

describe('submitting feedback', () => {
  it('an empty form asks for a description and saves nothing', async () => {
    const { deps, page } = setup();
    await page.submit();
    expect(deps.alert).toHaveBeenCalledWith(FEEDBACK_TEXTS.empty);
    expect(deps.create).not.toHaveBeenCalled();
  });

  it('saves a picture alone with an empty description, says so and goes back', async () => {
    const { deps, page } = setup();
    page.state.imglist = ['http://x/1.jpg'];
    // Type "4" is stored under its name, APP体验问题.
    page.state.changeId = '4';
    await page.submit();
    expect(deps.create).toHaveBeenCalledWith('Me_Issue', expect.objectContaining({ type: 'APP体验问题', issueContent: '', pictures: ['http://x/1.jpg'] }));
    expect(deps.toast).toHaveBeenCalledWith(FEEDBACK_TEXTS.done);
    expect(deps.later).toHaveBeenCalledWith(expect.any(Function), 500);
    expect(deps.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('a refused save says so and keeps the form', async () => {
    // The rejection is a plain object, not an Error; the page shows the same text whatever was
    // thrown.
    const { deps, page } = setup({ create: vi.fn(async () => Promise.reject({ code: 119 })) });
    page.setContent('描述');
    await page.submit();
    expect(deps.toast).toHaveBeenCalledWith(FEEDBACK_TEXTS.failed);
    expect(deps.navigateBack).not.toHaveBeenCalled();
    expect(page.state.content).toBe('描述');
    expect(page.state.requestStatus).toBe(false);
  });

  it('a second tap while one submission is pending stores nothing more', async () => {
    // Holds the resolver of the pending save, so the test decides when the store answers.
    let answer!: () => void;
    const { deps, page } = setup({ create: vi.fn(() => new Promise<void>((r) => (answer = r))) });
    page.setContent('描述');
    const first = page.submit();
    // Checked without awaiting: submit copies the guard's status into the state before its first
    // await.
    expect(page.state.requestStatus).toBe(true);
    // This call can be awaited although the first save is still open, because the guard does not
    // make it wait for that save.
    await page.submit();
    // `answer` is assigned inside create, so create must have been called before the test can
    // resolve it.
    await vi.waitFor(() => expect(deps.create).toHaveBeenCalledTimes(1));
    answer();
    await first;
    expect(deps.create).toHaveBeenCalledTimes(1);
    expect(page.state.requestStatus).toBe(false);
  });
});
