import { ElMessage, ElMessageBox } from 'element-plus';
import { ApiFailure, messageOf, request } from './api';

export interface Person {
  user: Record<string, any> & { objectId: string; username: string; disabled: boolean; operator: boolean };
  posts: { count: number; items: Array<Record<string, any>> };
  follows: { count: number; items: Array<{ userId: string; username: string | null; nickName: string | null; userIcon: string | null; shopID: string | number | null; followedAt: string }> };
  followers: number;
  reports: { sent: Array<Record<string, any>>; about: Array<Record<string, any>> };
}

export const personApi = {
  get: (userId: string) => request<{ result: Person }>('GET', `/admin-api/users/${encodeURIComponent(userId)}`),
  setDisabled: (userId: string, disabled: boolean) => request('PUT', `/admin-api/users/${encodeURIComponent(userId)}/disabled`, { disabled }),
  setOperator: (userId: string, on: boolean) => request(on ? 'PUT' : 'DELETE', `/admin-api/operators/${encodeURIComponent(userId)}`),
  resetBySms: (userId: string) => request<{ result: { phone: string } }>('POST', `/admin-api/users/${encodeURIComponent(userId)}/password-reset-sms`),
};

export const isSupplier = (u: Record<string, any>) => u.shopID !== undefined && u.shopID !== null && u.shopID !== '';

/** The words of the confirmation before an account is disabled or enabled again. */
export function disableWords(username: string, disable: boolean): { title: string; text: string; button: string } {
  return disable
    ? { title: '停用账号', text: `停用 ${username}？停用后此账号不能再登录（密码、验证码、微信都不行），已登录的设备立即失效；随时可以重新启用。`, button: '停用' }
    : { title: '启用账号', text: `重新启用 ${username}？启用后此账号可以正常登录。`, button: '启用' };
}

/** Asks, then performs one of the account actions; answers whether it was done. */
export async function confirmAndRun(title: string, text: string, button: string, run: () => Promise<unknown>, done: string, danger = false): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { type: danger ? 'warning' : undefined, confirmButtonText: button, cancelButtonText: '取消', confirmButtonClass: danger ? 'el-button--danger' : undefined });
  } catch {
    return false;
  }
  try {
    await run();
    ElMessage.success(done);
    return true;
  } catch (err) {
    ElMessage.error(messageOf(err));
    return false;
  }
}

export async function toggleDisabled(user: { objectId: string; username: string; disabled?: boolean }): Promise<boolean> {
  const disable = !user.disabled;
  const w = disableWords(user.username, disable);
  return confirmAndRun(w.title, w.text, w.button, () => personApi.setDisabled(user.objectId, disable), disable ? '已停用' : '已启用', disable);
}

export async function toggleOperator(user: { objectId: string; username: string }, on: boolean): Promise<boolean> {
  return confirmAndRun(
    on ? '设为运营' : '取消运营',
    on ? `让 ${user.username} 成为运营？运营可以修改全部内容和权限。` : `取消 ${user.username} 的运营身份？`,
    '确定', () => personApi.setOperator(user.objectId, on), '已更新', !on,
  );
}

export async function resetBySms(user: { objectId: string; username: string }): Promise<void> {
  try {
    await ElMessageBox.confirm(`给 ${user.username} 绑定的手机号发送重置密码验证码？用户在应用的「忘记密码」里用验证码设置新密码。`, '短信重置密码', { confirmButtonText: '发送', cancelButtonText: '取消' });
  } catch {
    return;
  }
  try {
    const r = await personApi.resetBySms(user.objectId);
    ElMessage.success(`验证码已发送到 ${r.result.phone}`);
  } catch (err) {
    ElMessage.error(err instanceof ApiFailure && err.code === 215 ? '此账号没有已验证的手机号，无法短信重置' : messageOf(err));
  }
}
