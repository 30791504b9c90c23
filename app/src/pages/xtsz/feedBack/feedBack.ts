// The feedback form: a type, a description of at most 240 characters, up to nine pictures; saved as
// a Me_Issue record with the sender's phone, WeChat id and avatar.
import { reactive } from 'vue';
import type { SubmitGuard } from '../../../common/services/submit-guard';

export const FEEDBACK_TYPES = [
  { value: '1', name: '下载/加载问题' },
  { value: '2', name: '会员付费问题' },
  { value: '3', name: '章节/图片问题' },
  { value: '4', name: 'APP体验问题' },
  { value: '5', name: '卡顿/不流畅' },
  { value: '6', name: '其他' },
] as const;

export const MAX_CONTENT = 240;
export const MAX_PICTURES = 9;

export const FEEDBACK_TEXTS = {
  empty: '请上传问题描述后提交。',
  done: '提交成功',
  failed: '提交失败,请重试',
} as const;

export type FeedbackRecord = {
  type: string;
  issueContent: string;
  pictures: string[];
  phoneNum: string;
  wechatNum: string;
  usericon: string;
};

type User = { mobilePhoneNumber?: unknown; wechatNum?: unknown; userIcon?: unknown } | null | undefined;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** the stored name of a type value ("6" → "其他"); an unknown value falls back to the first type */
export function typeName(value: unknown): string {
  return (FEEDBACK_TYPES.find((t) => t.value === text(value)) ?? FEEDBACK_TYPES[0]).name;
}

/** A description alone, pictures alone or both are enough (spaces count as a description). */
export function hasFeedback(content: string, pictures: readonly string[]): boolean {
  return content !== '' || pictures.length > 0;
}

/** The record as stored: no reference to the user's object, only the texts copied from it. */
export function feedbackRecord(form: { changeId: unknown; content: string; imglist: readonly string[] }, user: User): FeedbackRecord {
  return {
    type: typeName(form.changeId),
    issueContent: form.content.slice(0, MAX_CONTENT),
    pictures: form.imglist.filter((p) => typeof p === 'string' && p !== '').slice(0, MAX_PICTURES),
    phoneNum: text(user?.mobilePhoneNumber),
    wechatNum: text(user?.wechatNum),
    usericon: text(user?.userIcon),
  };
}

export interface FeedbackDeps {
  currentUser(): User;
  create(className: 'Me_Issue', data: FeedbackRecord): Promise<unknown>;
  guard: SubmitGuard;
  /** a "温馨提示" notice with one button */
  alert(content: string): void;
  toast(text: string): void;
  navigateBack(): void;
  later(run: () => void, ms: number): void;
}

export function createFeedbackPage(deps: FeedbackDeps) {
  const state = reactive({
    content: '',
    imglist: [] as string[],
    changeId: '1' as string,
    name: '',
    requestStatus: false,
  });

  async function save(): Promise<void> {
    state.name = typeName(state.changeId);
    const user = deps.currentUser();
    if (!hasFeedback(state.content, state.imglist)) {
      deps.alert(FEEDBACK_TEXTS.empty);
      return;
    }
    const record = feedbackRecord(state, user);
    try {
      await deps.create('Me_Issue', record);
    } catch {
      // the form stays filled for another try
      deps.toast(FEEDBACK_TEXTS.failed);
      return;
    }
    deps.toast(FEEDBACK_TEXTS.done);
    deps.later(() => deps.navigateBack(), 500);
  }

  return {
    state,
    types: FEEDBACK_TYPES,
    /** the counter under the description */
    counter: () => `${state.content.length}/${MAX_CONTENT}`,
    setContent(value: string) {
      state.content = String(value ?? '').slice(0, MAX_CONTENT);
    },
    /** "提交"; taps while one submission is pending do nothing */
    async submit(): Promise<boolean> {
      const run = deps.guard.run(save);
      state.requestStatus = deps.guard.requestStatus;
      try {
        return await run;
      } finally {
        state.requestStatus = deps.guard.requestStatus;
      }
    },
  };
}
