import { describe, expect, it } from 'vitest';
import { toForm, toRecord, validate, type Field } from './fields';
import { mayOpen, menuFor } from './menu';
import { checkPost, movePicture, picturesOfFolder, titleFromFile } from './album';
import { cleanHtml } from './html';
import { issueWhere } from './issues';
import { checkPrincipals, principalLabel } from './access';
import { COLLECTIONS, formFields, searchWhere } from './collections';
import { checkApproval, nextShopId } from './applications';

const fields: Field[] = [
  { key: 'banner', label: '图片', kind: 'picture', required: true },
  { key: 'shopID', label: 'shopID', kind: 'id', required: true },
  { key: 'vipLevel', label: '等级', kind: 'number' },
  { key: 'note', label: '说明', kind: 'text', max: 5 },
  { key: 'on', label: '开关', kind: 'switch' },
];

describe('forms', () => {
  it.each([
    [{}, { banner: '请上传图片', shopID: '请填写shopID' }],
    [{ banner: { __type: 'File', url: '/files/a.jpg' }, shopID: '10 01' }, { shopID: 'shopID只能包含字母和数字' }],
    [{ banner: '/files/a.jpg', shopID: '1001', vipLevel: 'x' }, { vipLevel: '等级必须是数字' }],
    [{ banner: '/files/a.jpg', shopID: '1001', note: '一二三四五六' }, { note: '说明最多 5 个字' }],
    [{ banner: '/files/a.jpg', shopID: '1001', vipLevel: 6, note: '好' }, {}],
  ])('validates %o', (values, errors) => {
    expect(validate(fields, values)).toEqual(errors);
  });

  it('keeps ids as the record held them and switches in their kind', () => {
    const values = { banner: { __type: 'File', id: 'f1', url: '/files/a.jpg' }, shopID: '1002', vipLevel: '7', note: '', on: true };
    expect(toRecord(fields, values, { shopID: 1001, on: 0, note: 'old' })).toEqual({
      banner: { __type: 'File', id: 'f1', url: '/files/a.jpg' }, shopID: 1002, vipLevel: 7, note: { __op: 'Delete' }, on: 1,
    });
    expect(toRecord(fields, values, { shopID: '1001' }).shopID).toBe('1002');
    expect(toRecord(fields, { ...values, shopID: 'A12' }).shopID).toBe('A12');
  });

  it('fills a form from a record', () => {
    expect(toForm(fields, { shopID: 1001, on: 1 })).toEqual({ banner: null, shopID: '1001', vipLevel: '', note: '', on: true });
  });

  it('searches as text, with the words escaped', () => {
    const banners = COLLECTIONS.find((c) => c.name === 'help')!;
    expect(searchWhere(banners, ' a.b ')).toEqual({ $or: [{ name: { $regex: 'a\\.b', $options: 'i' } }] });
    expect(searchWhere(banners, '  ')).toEqual({});
  });
});

describe('rights', () => {
  const operator = { userId: 'o', username: 'op', operator: true, shopId: null };
  const supplier = { userId: 's', username: 'shop', operator: false, shopId: '1001' };
  it('gives a supplier their own album only', () => {
    expect(menuFor(supplier).map((m) => m.path)).toEqual(['/album/1001', '/album/1001/profile']);
    expect.soft(mayOpen(supplier, '/album/1001/profile')).toBe(true);
    expect.soft(mayOpen(supplier, '/album/1001')).toBe(true);
    for (const p of ['/album/1002', '/album/1002/profile', '/album/10010', '/catalogue/banners', '/feedback', '/audit', '/albums', '/people', '/people/abc']) expect.soft(mayOpen(supplier, p)).toBe(false);
  });
  it('gives operators every page, starting on the overview', () => {
    const menu = menuFor(operator);
    expect(menu[0].path).toBe('/overview');
    expect(menu.map((m) => m.path)).toEqual(expect.arrayContaining(['/catalogue/banners', '/feedback', '/audit', '/albums']));
    expect(mayOpen(null, '/overview')).toBe(false);
  });
});

describe('goods posts', () => {
  it.each([
    [{ title: ' ', itemPrice: '12', firstRelease: true, pictures: ['a'] }, ['请填写标题']],
    [{ title: 'x', itemPrice: '12.345', firstRelease: true, pictures: ['a'] }, ['价格请填写金额，如 129 或 59.90']],
    [{ title: 'x', itemPrice: '59.90', firstRelease: false, pictures: [] }, ['请至少上传 1 张图片']],
    [{ title: 'x', itemPrice: '59', firstRelease: false, pictures: Array(10).fill('a') }, ['最多 9 张图片']],
    [{ title: 'x', itemPrice: '59', firstRelease: false, pictures: ['a'] }, []],
  ])('checks %o', (post, problems) => {
    expect(checkPost(post)).toEqual(problems);
  });
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [-1, 1, ['a', 'b', 'c']],
  ])('moves picture %i to %i', (from, to, out) => {
    expect(movePicture(['a', 'b', 'c'], from, to)).toEqual(out);
  });
});

describe('rich text', () => {
  it.each([
    ['<p onclick="x()">hi<script>alert(1)</script></p>', '<p>hi</p>'],
    ['<h3 style="color:red">条款</h3><img src=x onerror=alert(1)><a href="javascript:1">链接</a>', '<h3>条款</h3>链接'],
    ['<ul><li>一</li></ul><!-- c --><style>p{}</style>', '<ul><li>一</li></ul>'],
  ])('cleans %s', (input, out) => {
    expect(cleanHtml(input)).toBe(out);
  });
});

describe('feedback queue', () => {
  it('separates reports from feedback and open from answered', () => {
    expect(issueWhere('report', 'all')).toEqual({ type: '用户举报' });
    expect(issueWhere('feedback', 'open')).toEqual({ $and: [{ type: { $ne: '用户举报' } }, { $or: [{ reply: { $exists: false } }, { reply: '' }] }] });
  });
});

describe('applications', () => {
  it.each([
    [[], '1001'],
    [[1001, '1055', 'x', null, 1002], '1056'],
  ])('suggests the next shopID after %o', (ids, next) => {
    expect(nextShopId(ids)).toBe(next);
  });
  it('asks for the shopID, name and category', () => {
    expect(checkApproval({ shopID: 'a1', nickName: ' ', mainType: '' })).toEqual(['shopID 请填写数字', '请填写店铺名称', '请选择主营分类']);
    expect(checkApproval({ shopID: '1060', nickName: '新店', mainType: '2' })).toEqual([]);
  });
});

describe('help and legal documents', () => {
  const help = COLLECTIONS.find((c) => c.className === 'Me_Question')!;
  it.each([
    ['隐私政策', 'richtext'],
    [' 注销协议 ', 'richtext'],
    ['如何联系商家?', 'textarea'],
    ['', 'textarea'],
  ])('edits %s as %s', (name, kind) => {
    expect(formFields(help, { name }).find((f) => f.key === 'content')?.kind).toBe(kind);
  });
});

describe('access table', () => {
  it('checks the principals entered and drops repeats', () => {
    expect(checkPrincipals(['*', ' signedIn ', 'role:operator', '*', 'signedin', 'role:', ''])).toEqual({ ok: ['*', 'signedIn', 'role:operator'], bad: ['signedin', 'role:'] });
    expect(principalLabel('role:editor')).toBe('角色 editor');
  });
});

describe('bulk upload', () => {
  it.each([
    ['法式碎花裙_129.jpg', '法式碎花裙 129'],
    ['  a--b.JPEG', 'a b'],
    ['.png', ''],
  ])('titles %s as %s', (name, title) => {
    expect(titleFromFile(name)).toBe(title);
  });
  it('takes the pictures of a folder in name order', () => {
    const files = [
      { name: '10.jpg', type: 'image/jpeg' }, { name: '2.png', type: 'image/png' }, { name: 'notes.txt', type: 'text/plain' },
      { name: '.DS_Store', type: '' }, { name: '1.webp', type: '' },
    ];
    expect(picturesOfFolder(files).map((f) => f.name)).toEqual(['1.webp', '2.png', '10.jpg']);
  });
});
