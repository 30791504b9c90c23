/** The next free shopID: one more than the highest numeric one in use (1001 for the first). */
export function nextShopId(ids: unknown[]): string {
  let max = 1000;
  for (const v of ids) {
    const n = Number(v);
    if (Number.isSafeInteger(n) && n > max) max = n;
  }
  return String(max + 1);
}

export function checkApproval(a: { shopID: string; nickName: string; mainType: string }): string[] {
  const out: string[] = [];
  if (!/^\d{1,12}$/.test(a.shopID.trim())) out.push('shopID 请填写数字');
  if (!a.nickName.trim()) out.push('请填写店铺名称');
  if (!/^\d{1,12}$/.test(String(a.mainType))) out.push('请选择主营分类');
  return out;
}
