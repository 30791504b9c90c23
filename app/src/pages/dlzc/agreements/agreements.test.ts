/*
 * Checks how an agreement text is picked from the records by name, and how the page state ends
 * after a successful and a failed query, using mocked queries.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAgreementPage, documentContent } from './agreements';

describe('agreement texts', () => {
  // Two records share a name, the newer text last, so taking the first match would fail.
  const rows = [
    { name: '用户注册协议', content: '<p>旧版</p>' },
    { name: '隐私政策', content: '<p>隐私</p>' },
    { name: '用户注册协议', content: '<p>新版</p>' },
  ];

  it.each([
    ['用户注册协议', '<p>新版</p>'],
    ['隐私政策', '<p>隐私</p>'],
    ['注销协议', ''],
  ])('%s → the last record with that name (%j)', (name, content) => {
    expect(documentContent(rows, name)).toBe(content);
  });

  it('loads once and stays empty when the query fails', async () => {
    const ok = createAgreementPage({ query: vi.fn(async () => rows) }, '隐私政策');
    await ok.getcontent();
    expect(ok.state.parser1).toBe('<p>隐私</p>');
    const failed = createAgreementPage({ query: vi.fn(async () => Promise.reject({ code: -1 })) }, '隐私政策');
    await failed.getcontent();
    // loaded turns true even after a failure.
    expect(failed.state).toMatchObject({ parser1: '', loaded: true });
  });
});
