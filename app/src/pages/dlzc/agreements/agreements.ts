// The legal documents kept in `Me_Question`, found by their `name`.
import { reactive } from 'vue';
import type { AccountObjectStore } from '../../../common/services/account-kit';

export const USER_AGREEMENT = '用户注册协议';
export const PRIVACY_POLICY = '隐私政策';
export const CANCELLATION_AGREEMENT = '注销协议';

/** The `content` of the last record named `name`, in the order returned; "" when none. */
export function documentContent(rows: readonly any[], name: string): string {
  let content = '';
  for (const row of rows) if (row?.name === name) content = String(row.content ?? '');
  return content;
}

export function createAgreementPage(objectStore: Pick<AccountObjectStore, 'query'>, name: string) {
  const state = reactive({ parser1: '', loaded: false });
  async function getcontent() {
    try {
      state.parser1 = documentContent(await objectStore.query('Me_Question'), name);
    } catch {
      // the content area stays empty
    } finally {
      state.loaded = true;
    }
  }
  return { state, getcontent };
}
