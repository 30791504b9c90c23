import { describe, expect, it } from 'vitest';
import { plainText } from './CancelAccount';

describe('cancellation agreement text', () => {
  it('shows the stored document as text: markup dropped, blocks on their own lines, entities decoded', () => {
    expect(plainText('<h3>注销协议</h3><p>第一条&nbsp;账号&amp;数据</p><p>第二条<br/>说明</p><script>x()</script>')).toBe(
      '注销协议\n第一条 账号&数据\n第二条\n说明',
    );
    expect(plainText('纯文本 a<b')).toBe('纯文本 a<b');
  });
});
