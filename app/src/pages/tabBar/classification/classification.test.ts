/*
 * Runs the classification page against a mocked query whose category read can be switched between
 * failing and answering, and checks that a retry recovers from the failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { createClassificationPage } from './classification';

const rows = [
  { section: 1, mark: 1, sectionTitle: '女装', name: '连衣裙', imageUrl: { url: 'a.png' } },
  { section: 1, mark: 2, name: '半身裙', imageUrl: { url: 'b.png' } },
];

describe('classification tab', () => {
  it('loads, and a failed read says what failed until the retry reads it again', async () => {
    let down = true;
    const query = vi.fn(async (cls: string) => {
      if (cls === 'Me_Qingxie') return [{ quanzi: true }];
      if (down) throw { code: -1, message: 'offline' };
      return rows;
    });
    const page = createClassificationPage({ query, navigate: vi.fn(), paiZhao: vi.fn(), setTabBarItemVisible: vi.fn() });
    await page.onLoad();
    // A failure leaves isLoading set; a successful read is what clears it.
    expect(page.state).toMatchObject({ isLoading: true, loadError: '网络连接失败，请检查网络后重试', lists: [] });
    down = false;
    await page.retry();
    expect(page.state).toMatchObject({ isLoading: false, loadError: '' });
    expect(page.state.lists[0].children.map((k) => k.name)).toEqual(['连衣裙', '半身裙']);
    // With loadError now empty this retry resolves without querying, so the count stays at two:
    // the failed load and the first retry.
    await page.retry();
    expect(query.mock.calls.filter((c) => c[0] === 'Category_List_Release')).toHaveLength(2);
  });
});
