import { createAccount } from '../object-store/accounts.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartBody, startServer } from '../../test/harness.js';
import { renderJpeg, goodsSvg, rng } from '../seed/pictures.js';

type Server = Awaited<ReturnType<typeof startServer>>;
let srv: Server;
let token: string;

beforeAll(async () => {
  srv = await startServer();
  const user = (await createAccount(srv.ctx.database, { username: 'api-user', password: 'secret123' }));
  token = (await srv.ctx.database.accounts.createSession(user.objectId));
});
afterAll(async () => {
  await srv?.close();
});

const post = (url: string, payload: Record<string, unknown>) =>
  srv.app.inject({ method: 'POST', url: `/api/v1${url}`, payload }).then((r) => ({ status: r.statusCode, body: r.json() }));

describe('verification code', () => {
  it('sends a code through the shared SMS service that the object store then accepts', async () => {
    const res = await post('/5f3de8d284639', { is_test: 1, mobile: '13800138001', type: '5' });
    expect(res).toEqual({ status: 200, body: { code: 1, msg: '验证码发送成功', data: null } });
    const [msg] = srv.ctx.sms.outbox();
    expect(msg).toMatchObject({ mobilePhoneNumber: '+8613800138001', purpose: 'api' });
    expect((await srv.ctx.sms.consume('+8613800138001', msg.code, ['api']))).toBe(true);
  });
  it.each([
    [{ mobile: '1380013800' }, '手机号格式不正确'],
    [{ mobile: '23800138000' }, '手机号格式不正确'],
    [{ mobile: '1380013800a' }, '手机号格式不正确'],
    [{ mobile: '' }, '请输入手机号'],
    [{}, '请输入手机号'],
    [{ mobile: { $ne: 1 } }, '请输入手机号'],
    [{ mobile: '13800138002', type: 'x; drop' }, '验证码类型不正确'],
  ])('answers %j with code 0 and sends nothing', async (payload, msg) => {
    const before = srv.ctx.sms.outbox().length;
    const res = await post('/5f3de8d284639', payload);
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(srv.ctx.sms.outbox().length).toBe(before);
  });
  it('keeps the per-number limits, counting the code the object store sent a moment before', async () => {
    // the code sender first asks the object store, then this API, for the same number
    await srv.ctx.sms.request('13800138003', 'login');
    const second = await post('/5f3de8d284639', { is_test: 0, mobile: '13800138003', type: 5 });
    expect(second.body).toMatchObject({ code: 1 });
    expect(srv.ctx.sms.outbox().filter((m) => m.mobilePhoneNumber === '+8613800138003')).toHaveLength(1);

    // once the pending code is used up, a new request within the minute is refused
    const [msg] = srv.ctx.sms.outbox();
    await srv.ctx.sms.consume('+8613800138003', msg.code, ['login']);
    const third = await post('/5f3de8d284639', { mobile: '13800138003' });
    expect(third.body).toEqual({ code: 0, msg: '发送验证类短信已经超过限制', data: null });
  });
  it('accepts a form-encoded body', async () => {
    const res = await srv.app.inject({
      method: 'POST', url: '/api/v1/5f3de8d284639',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'is_test=1&mobile=13800138004&type=1',
    });
    expect(res.json().code).toBe(1);
  });
});

describe('image upload', () => {
  const upload = (headers: Record<string, string>, data: Buffer, fields: Record<string, string> = { module: '', dir: '' }) => {
    const body = multipartBody(fields, [{ name: 'a.jpg', data }]);
    return srv.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', headers: { ...headers, ...body.headers }, payload: body.payload }).then((r) => r.json());
  };

  it('stores a picture for a signed-in user, under a generated name whatever `dir` says', async () => {
    const jpeg = await renderJpeg(goodsSvg(rng(1), 'hat'));
    const res = await upload({ 'user-token': token }, jpeg, { module: 'avatar', dir: '../../etc' });
    expect(res).toMatchObject({ code: 1, data: { url: expect.stringMatching(/\/files\/[a-f0-9]{32}\.jpg$/), path: expect.stringMatching(/^\/files\//) } });
    const file = await srv.app.inject({ url: res.data.path });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(jpeg)).toBe(true);
  });
  it.each([
    ['no token', {}],
    ['an unknown token', { 'user-token': 'forged-token' }],
  ])('refuses an upload with %s', async (_n, headers) => {
    const res = await upload(headers, await renderJpeg(goodsSvg(rng(2), 'hat')));
    expect(res).toMatchObject({ code: 0, msg: '请先登录' });
  });
  it('refuses a file that is not a picture', async () => {
    const res = await upload({ 'user-token': token }, Buffer.from('GIF89a but not really'));
    expect(res).toMatchObject({ code: 0, msg: expect.stringContaining('只能上传图片') });
  });
});

describe('latest version', () => {
  it('answers the version, its code, a download address and notes', async () => {
    const res = await post('/5b5bdc44796e8', { versionCode: 1 });
    expect(res.body).toMatchObject({
      code: 1,
      data: { versionName: expect.stringMatching(/^\d+\.\d+\.\d+$/), versionCode: expect.any(Number), downloadUrl: expect.stringMatching(/^http/), notes: expect.any(String), hasUpdate: true },
    });
  });
});
