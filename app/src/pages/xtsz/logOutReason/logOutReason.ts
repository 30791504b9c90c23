// Cancellation, reason: one of three reasons and an optional text, handed on to the risk page.
import { reactive } from 'vue';
import type { AccountNav } from '../../../common/services/account-kit';
import { buildUrl } from '../../../common/utils/query';
import { createSubmitGuard } from '../../../common/services/submit-guard';

export interface Reason {
  name: string;
  value: string;
  image: string;
  isSelected?: boolean;
}

export const REASONS: readonly Reason[] = [
  { name: '多账号，释放手机号', value: '1', image: '' },
  { name: '不想使用了', value: '2', image: '' },
  { name: '其他', value: '3', image: '' },
];

export const REASON_MAX_LENGTH = 240;

export function createLogOutReasonPage(nav: Pick<AccountNav, 'navigateTo'>) {
  const state = reactive({
    changeType: REASONS.map((r) => ({ ...r })) as Reason[],
    changeId: '1',
    type: '',
    content: '',
  });
  const guard = createSubmitGuard();

  /** A tap on a row: it becomes the chosen one; the chosen row cannot be unchosen. */
  function choose(index: number) {
    const reason = state.changeType[index];
    if (!reason) return;
    state.changeId = reason.value;
    state.changeType = state.changeType.map((r, i) => ({ ...r, isSelected: i === index }));
  }

  function release() {
    void guard.run(() => {
      state.type = state.changeType.find((r) => r.value === state.changeId)?.name ?? '';
      nav.navigateTo(buildUrl('/pages/xtsz/logOutRisk/logOutRisk', { type: state.type, content: state.content }));
    });
  }

  return { state, choose, release };
}
