/*
 * Checks the pure helpers of the account pages with literal inputs and no stubs: the ordered check
 * runner, the mapping of errors to toast texts and the cutting of a stored phone number.
 */
import { describe, expect, it } from 'vitest';
import { boundNumber, firstFailure, readableError } from './account-kit';

describe('account kit', () => {
  it('stops at the first failing check and does not evaluate later ones', () => {
    let evaluated = false;
    // Records its own call, so the flag staying false proves that the loop returned at 'b'.
    const later = () => {
      evaluated = true;
      return false;
    };
    expect(firstFailure([[true, 'a'], [() => false, 'b'], [later, 'c']])).toBe('b');
    expect(evaluated).toBe(false);
    expect(firstFailure([[true, 'a']])).toBeNull();
  });

  it.each([
    [{ code: 202, message: 'Username has already been taken.' }, '用户名已存在'],
    [{ code: -1, message: 'Network Error' }, '网络异常，请检查网络后重试'],
    [{ code: 999, message: '服务器内部错误' }, '服务器内部错误'],
    [{ code: 999, message: 'internal error' }, '操作失败，请稍后重试'],
    [new Error('boom'), '操作失败，请稍后重试'],
    [null, '操作失败，请稍后重试'],
    ['已是文字', '已是文字'],
  ])('turns %j into a readable text', (err, text) => {
    expect(readableError(err)).toBe(text);
  });

  it.each([
    [{ mobilePhoneNumber: '+8613800138000' }, '13800138000'],
    [{ mobilePhoneNumber: '+86138001380001234' }, '13800138000'],
    [{}, ''],
    [null, ''],
  ])('reads the bound number of %j', (user, number) => {
    // slice(3, 14) keeps indexes 3 to 13, so the row with 1234 appended still gives 13800138000.
    expect(boundNumber(user)).toBe(number);
  });
});
