import { createAccount } from '../object-store/accounts.js';
import { hashPassword } from '../storage/passwords.js';
import type { ServerContext } from '../context.js';
import { makeOperator, ensureConsoleRights } from './rights.js';

/** The development sign-ins of the console (published in the README, so never made in production). */
export const CONSOLE_DEMO = {
  operator: { id: 'seed-operator', username: 'operator', password: 'operator123456' },
  supplier: { id: 'seed-shop-1001', username: 'shop1001', password: 'shop123456' },
};

/** One demo operator, and a password for the first demo supplier; what exists already is left alone. */
export async function ensureConsoleDemo(ctx: ServerContext): Promise<void> {
  if (ctx.config.mode === 'production') return;
  await ensureConsoleRights(ctx);
  const op = CONSOLE_DEMO.operator;
  await ctx.database.transaction(async () => {
    if (!(await ctx.database.accounts.userAuthById(op.id)) && !(await ctx.database.accounts.userAuthByUsername(op.username))) {
      await createAccount(ctx.database, { username: op.username, password: op.password, nickName: '运营小青' }, { objectId: op.id, master: true });
    }
    const opId = (await ctx.database.accounts.userAuthByUsername(op.username))?.objectId;
    if (opId) await makeOperator(ctx, opId);
    const sup = (await ctx.database.accounts.userAuthById(CONSOLE_DEMO.supplier.id));
    if (sup && !sup.passwordHash) await ctx.database.accounts.setPasswordHash(sup.objectId, await hashPassword(CONSOLE_DEMO.supplier.password));
  });
}
