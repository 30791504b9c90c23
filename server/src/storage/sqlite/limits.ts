import type { DB } from '../../db.js';
import type { LimitRule, Storage } from '../types.js';

type LimitStorage = Pick<Storage, 'takeLimits' | 'limitState' | 'releaseLimitHits' | 'clearLimit'>;

const KEEP_MS = 7 * 24 * 3600_000;

/**
 * Counters every server process shares: each hit is a row, a rule counts the hits of its key within its window.
 * Hits are taken in one write transaction, so a check and its hit cannot be split by another caller.
 */
export function createLimits(db: DB): LimitStorage {
  const st = {
    count: db.prepare<[string, number], { n: number; last: number | null }>('SELECT COUNT(*) AS n, MAX(at) AS last FROM limit_hits WHERE key = ? AND at > ?'),
    insert: db.prepare('INSERT INTO limit_hits (key, at) VALUES (?, ?)'),
    drop: db.prepare('DELETE FROM limit_hits WHERE id = ?'),
    clear: db.prepare('DELETE FROM limit_hits WHERE key = ?'),
    prune: db.prepare('DELETE FROM limit_hits WHERE at < ?'),
  };
  let lastPrune = 0;

  const state = (key: string, windowMs: number, now: number) => {
    const r = st.count.get(key, now - windowMs)!;
    return { count: r.n, last: r.last };
  };

  const take = (rules: LimitRule[], now: number): { ids: number[] } | { refused: LimitRule; retryAfterMs: number } => {
    for (const rule of rules) {
      const { count, last } = state(rule.key, rule.windowMs, now);
      if (count < rule.limit) continue;
      // past the limit: refused outright, or (with back-off) until the wait after the latest hit is over
      const wait = rule.backoffMs ? Math.min(rule.maxBackoffMs ?? rule.windowMs, rule.backoffMs * 2 ** Math.min(30, count - rule.limit)) : rule.windowMs;
      const until = (last ?? now) + wait;
      if (!rule.backoffMs || now < until) return { refused: rule, retryAfterMs: Math.max(1000, until - now) };
    }
    const ids = rules.filter((r) => !r.checkOnly).map((r) => Number(st.insert.run(r.key, now).lastInsertRowid));
    return { ids };
  };

  return {
    takeLimits(rules, now = Date.now()) {
      if (now - lastPrune > 60_000) {
        lastPrune = now;
        st.prune.run(now - KEEP_MS);
      }
      if (db.inTransaction) return take(rules, now);
      return db.transaction(() => take(rules, now)).immediate();
    },
    limitState: (key, windowMs, now = Date.now()) => state(key, windowMs, now),
    releaseLimitHits(ids) {
      for (const id of ids) st.drop.run(id);
    },
    clearLimit: (key) => void st.clear.run(key),
  };
}
