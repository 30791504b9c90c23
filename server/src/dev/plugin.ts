import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';

type Q = FastifyRequest<{ Querystring: Record<string, unknown> }>;
/**
 * Repeated query parameters arrive as an array, which counts as absent here, as does text over 128
 * characters.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length <= 128 ? v : undefined);

/** Development helpers: the SMS outbox and the WeChat stand-in. Not mounted in production. */
export default async function devPlugin(app: FastifyInstance, { ctx }: { ctx: ServerContext }): Promise<void> {
  if (ctx.config.mode !== 'development') return;

  app.get('/__dev/sms', async () => ctx.sms.outbox());

  const standIn = ctx.wechat.standIn;
  if (!standIn) return;
  // An empty value becomes undefined too, so that authorize applies its default openid or
  // nickname.
  app.get('/__dev/wechat/authorize', async (req: Q) => standIn.authorize(text(req.query.openid) || undefined, text(req.query.nickname) || undefined));
  app.get('/__dev/wechat/sns/auth', async (req: Q) =>
    standIn.check(req.query.access_token, req.query.openid) ? { errcode: 0, errmsg: 'ok' } : { errcode: 40003, errmsg: 'invalid openid' },
  );
  app.get('/__dev/wechat/sns/userinfo', async (req: Q) => {
    const u = standIn.userinfo(req.query.access_token, req.query.openid);
    return u ?? { errcode: 40003, errmsg: 'invalid openid' };
  });
}
