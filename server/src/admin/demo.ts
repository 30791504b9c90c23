import type { ServerContext } from '../context.js';
import { makeOperator, ensureConsoleRights } from './rights.js';

/** The development sign-ins of the console (published in the README, so never made in production). */
export const CONSOLE_DEMO = {
  operator: { id: 'seed-operator', username: 'operator', password: 'operator123456' },
  supplier: { id: 'seed-shop-1001', username: 'shop1001', password: 'shop123456' },
};

/** One demo operator, and a password for the first demo supplier; what exists already is left alone. */
export function ensureConsoleDemo(ctx: ServerContext): void {
  if (ctx.config.mode === 'production') return;
  ensureConsoleRights(ctx);
  const op = CONSOLE_DEMO.operator;
  ctx.storage.transaction(() => {
    if (!ctx.storage.userAuthById(op.id) && !ctx.storage.userAuthByUsername(op.username)) {
      ctx.storage.createUser({ username: op.username, password: op.password, nickName: '运营小青' }, { objectId: op.id, master: true });
    }
    const opId = ctx.storage.userAuthByUsername(op.username)?.objectId;
    if (opId) makeOperator(ctx, opId);
    const sup = ctx.storage.userAuthById(CONSOLE_DEMO.supplier.id);
    if (sup && !sup.passwordHash) ctx.storage.setPassword(sup.objectId, CONSOLE_DEMO.supplier.password);
  });
}
