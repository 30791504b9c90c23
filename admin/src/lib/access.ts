export const OPS = ['get', 'find', 'create', 'update', 'delete'] as const;
export type Op = (typeof OPS)[number];

const WORDS: Record<string, string> = { '*': '所有人', signedIn: '已登录用户', creator: '创建者', self: '用户本人', 'role:operator': '运营' };

/** How a principal reads in the table; an empty list means the master key only. */
export function principalLabel(p: string): string {
  return WORDS[p] ?? (p.startsWith('role:') ? `角色 ${p.slice(5)}` : `用户 ${p}`);
}

const PRINCIPAL_RE = /^(\*|signedIn|creator|self|role:[A-Za-z0-9_\- ]{1,64}|[A-Za-z0-9]{16,64})$/;

/** The principals entered for one operation: each checked, duplicates dropped. */
export function checkPrincipals(list: string[]): { ok: string[]; bad: string[] } {
  const ok: string[] = [];
  const bad: string[] = [];
  for (const raw of list) {
    const p = raw.trim();
    if (!p) continue;
    if (PRINCIPAL_RE.test(p)) {
      if (!ok.includes(p)) ok.push(p);
    } else bad.push(p);
  }
  return { ok, bad };
}
