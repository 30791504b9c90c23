import type { Database } from '../storage/engine.js';
import { hashPassword } from '../storage/passwords.js';
import type { CreateOptions, StoredObject, UserFields } from '../storage/types.js';

/** A new account with its password hashed here (storage keeps hashes only). */
export async function createAccount(database: Database, fields: UserFields, opts?: CreateOptions): Promise<StoredObject> {
  const { password, ...rest } = fields;
  if (password !== undefined && (typeof password !== 'string' || !password)) {
    const { ApiError, ErrorCode } = await import('../errors.js');
    throw new ApiError(ErrorCode.PASSWORD_MISSING, 'Password is missing or empty.');
  }
  return database.accounts.createUser({ ...rest, passwordHash: password ? await hashPassword(password) : null }, opts);
}
