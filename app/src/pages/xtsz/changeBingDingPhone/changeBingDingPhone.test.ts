import { describe, expect, it, vi } from 'vitest';
import { createChangeBingDingPhonePage } from './changeBingDingPhone';
import { createInputNewPhonePage } from '../inputNewPhone/inputNewPhone';
import { createChangePwdPhoneCodePage } from '../changePwdPhoneCode/changePwdPhoneCode';
import { fakeServices, fakeObjectStore, settle, objectStoreError } from '../../../common/services/account-kit.fakes';

const bound = () => fakeObjectStore({ currentUser: vi.fn(() => ({ objectId: 'u1', mobilePhoneNumber: '+8613800138000' })) });

describe('step 1 of the phone change and of the phone password change', () => {
  it('shows the bound number without +86 on both pages', () => {
    const a = createChangeBingDingPhonePage(fakeServices(bound()));
    const b = createChangePwdPhoneCodePage(fakeServices(bound()));
    a.onLoad();
    b.onLoad();
    expect(a.state.mobile).toBe('13800138000');
    expect(b.state.mobile).toBe('13800138000');
  });

  it.each([
    ['', '请输入验证码'],
    ['12a456', '请输入正确的验证码'],
    ['12345', '请输入6位验证码'],
  ])('code %j → %s and no navigation, on both pages', (code, toast) => {
    for (const make of [createChangeBingDingPhonePage, createChangePwdPhoneCodePage]) {
      const services = fakeServices(bound());
      const p = make(services);
      p.onLoad();
      p.state.code = code;
      p.checkCodeFunc();
      expect(services.info.mock.calls).toEqual([[toast]]);
      expect(services.nav.navigateTo).not.toHaveBeenCalled();
    }
  });

  it('passes the code and the bound number on to the next step', () => {
    const services = fakeServices(bound());
    const p = createChangeBingDingPhonePage(services);
    p.onLoad();
    p.state.code = '123456';
    p.checkCodeFunc();
    expect(services.nav.navigateTo).toHaveBeenCalledWith('/pages/xtsz/inputNewPhone/inputNewPhone?code=123456&oldPhone=13800138000');

    const pwd = fakeServices(bound());
    const q = createChangePwdPhoneCodePage(pwd);
    q.state.code = '654321';
    q.checkCodeFunc();
    expect(pwd.nav.navigateTo).toHaveBeenCalledWith('/pages/xtsz/changePwdPhone/changePwdPhone?code=654321');
  });

  it.each([
    [objectStoreError(601), [['发送验证类短信已经超过限制']]],
    [objectStoreError(1), []],
  ])('phone change code request failing with %j shows %j', async (err, toasts) => {
    vi.useFakeTimers();
    const store = bound();
    store.requestChangePhoneCode = vi.fn(async () => Promise.reject(err));
    const services = fakeServices(store);
    const p = createChangeBingDingPhonePage(services);
    p.onLoad();
    p.requestSmsCode();
    await settle();
    expect(store.requestChangePhoneCode).toHaveBeenCalledWith('+8613800138000');
    expect(services.info.mock.calls).toEqual(toasts);
    expect(p.state.codeTime).toBe(60);
    p.dispose();
    vi.useRealTimers();
  });

  it('without a bound number sends nothing and says so', async () => {
    const services = fakeServices();
    const p = createChangeBingDingPhonePage(services);
    p.onLoad();
    p.requestSmsCode();
    await settle();
    expect(services.objectStore.requestChangePhoneCode).not.toHaveBeenCalled();
    expect(services.info).toHaveBeenCalledWith('当前账号未绑定手机号');
    p.dispose();
  });

  it('the phone password change sends a reset code on every tap and shows nothing', async () => {
    const store = bound();
    store.requestPasswordResetSmsCode = vi.fn(async () => Promise.reject(objectStoreError(601)));
    const services = fakeServices(store);
    const p = createChangePwdPhoneCodePage(services);
    p.onLoad();
    p.getCode();
    p.getCode();
    await settle();
    expect(store.requestPasswordResetSmsCode).toHaveBeenCalledTimes(2);
    expect(store.requestPasswordResetSmsCode).toHaveBeenCalledWith('+8613800138000');
    expect(services.info).not.toHaveBeenCalled();
  });
});

describe('phone change, step 2', () => {
  function page(store = fakeObjectStore()) {
    const services = fakeServices(store);
    const p = createInputNewPhonePage(services);
    p.onLoad({ code: '123456', oldPhone: '13800138000' });
    return { services, p };
  }

  it.each([
    ['', '请输入手机号'],
    ['1390013900', '请输入正确的手机号'],
  ])('new number %j → %s and nothing sent', async (newMobile, toast) => {
    const { services, p } = page();
    p.state.newMobile = newMobile;
    await p.checkCodeFunc();
    expect(services.info.mock.calls).toEqual([[toast]]);
    expect(services.objectStore.changePhoneNumber).not.toHaveBeenCalled();
  });

  it('proves the old number with the code, saves the new one and opens the settings page', async () => {
    const { services, p } = page();
    p.state.newMobile = '13900139000';
    await p.checkCodeFunc();
    expect(services.objectStore.changePhoneNumber).toHaveBeenCalledWith('+8613800138000', '123456');
    expect(services.objectStore.updateCurrentUser).toHaveBeenCalledWith({ mobilePhoneNumber: '+8613900139000' });
    expect(services.nav.navigateTo).toHaveBeenCalledWith('/pages/xtsz/system/system');
  });

  it('a rejected code shows 修改失败，验证码错误; a failed save is reported', async () => {
    const rejected = page(fakeObjectStore({ changePhoneNumber: vi.fn(async () => Promise.reject(objectStoreError(603))) }));
    rejected.p.state.newMobile = '13900139000';
    await rejected.p.checkCodeFunc();
    expect(rejected.services.info.mock.calls).toEqual([['修改失败，验证码错误']]);
    expect(rejected.services.nav.navigateTo).not.toHaveBeenCalled();

    const unsaved = page(fakeObjectStore({ updateCurrentUser: vi.fn(async () => Promise.reject(objectStoreError(-1))) }));
    unsaved.p.state.newMobile = '13900139000';
    await unsaved.p.checkCodeFunc();
    await settle();
    expect(unsaved.services.nav.navigateTo).toHaveBeenCalledWith('/pages/xtsz/system/system');
    expect(unsaved.services.info.mock.calls[0][0]).toMatch(/^新手机号保存失败/);
  });
});
