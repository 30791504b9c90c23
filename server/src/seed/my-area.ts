// The demo user's own corner: a few followed suppliers, so that "我的关注" shows something on first start.
// Run only when the demo user is made: a supplier the user unfollowed later is not followed again.
import type { ServerContext } from '../context.js';
import { DEMO_USERS } from './catalogue.js';
import type { SupplierPlan } from './plan.js';

/** Which suppliers of the plan the demo user follows (oldest follow first). */
export const DEMO_FOLLOWS = [0, 3, 6];

export async function seedMyArea(ctx: ServerContext, suppliers: SupplierPlan[]): Promise<number> {
  const demo = DEMO_USERS[0].id;
  if (!(await ctx.database.objects.getObject('_User', demo))) return 0;
  const already = new Set((await ctx.database.follows.followees(demo, { limit: 1000 })).map((l) => l.followeeId));
  const t0 = Date.now() - 3 * 86400_000;
  let made = 0;
  for (const [i, index] of DEMO_FOLLOWS.entries()) {
    const sup = suppliers[index % suppliers.length];
    if (!sup) continue;
    const shopUser = `seed-shop-${sup.shopId}`;
    if (already.has(shopUser) || !(await ctx.database.objects.getObject('_User', shopUser))) continue;
    await ctx.database.follows.follow(demo, shopUser, new Date(t0 + i * 3600_000));
    already.add(shopUser);
    made++;
  }
  return made;
}
