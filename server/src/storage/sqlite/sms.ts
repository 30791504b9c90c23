import type { DB } from '../../db.js';
import type { SmsCodeRecord, Storage } from '../types.js';

type SmsStorage = Pick<Storage, 'insertSmsCode' | 'smsCodesSince' | 'recentSmsCodes' | 'markSmsCodeUsed' | 'voidSmsCodes'>;

/** SMS codes (kept hashed), pruned after a day. */
export function createSmsCodes(db: DB): SmsStorage {
  const st = {
    smsInsert: db.prepare('INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, user_id) VALUES (?, ?, ?, ?, ?, ?)'),
    smsSince: db.prepare<[string, string], { id: number; phone: string; purpose: string; code_hash: string; sent_at: string; expires_at: string; used: number; user_id: string | null }>(
      'SELECT * FROM sms_codes WHERE phone = ? AND sent_at >= ? ORDER BY id DESC',
    ),
    smsRecent: db.prepare<[string], { id: number; phone: string; purpose: string; code_hash: string; sent_at: string; expires_at: string; used: number; user_id: string | null }>(
      'SELECT * FROM sms_codes WHERE sent_at >= ? AND used = 0 ORDER BY id DESC',
    ),
    smsUse: db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?'),
    smsVoid: db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0'),
    smsPrune: db.prepare('DELETE FROM sms_codes WHERE sent_at < ?'),
  };
  return {
    insertSmsCode(rec) {
      st.smsPrune.run(new Date(Date.now() - 24 * 3600_000).toISOString());
      return Number(st.smsInsert.run(rec.phone, rec.purpose, rec.codeHash, rec.sentAt, rec.expiresAt, rec.userId ?? null).lastInsertRowid);
    },
    smsCodesSince: (phone, since): SmsCodeRecord[] =>
      st.smsSince.all(phone, since).map((r) => ({ id: r.id, phone: r.phone, purpose: r.purpose, codeHash: r.code_hash, sentAt: r.sent_at, expiresAt: r.expires_at, used: !!r.used, userId: r.user_id })),
    recentSmsCodes: (since, purposes) =>
      st.smsRecent
        .all(since)
        .filter((r) => purposes.includes(r.purpose))
        .map((r) => ({ id: r.id, phone: r.phone, purpose: r.purpose, codeHash: r.code_hash, sentAt: r.sent_at, expiresAt: r.expires_at, used: !!r.used, userId: r.user_id })),
    markSmsCodeUsed: (id) => void st.smsUse.run(id),
    voidSmsCodes: (phone) => void st.smsVoid.run(phone),
  };
}
