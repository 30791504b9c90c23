import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { forbidden } from './access.js';
import { caller } from './http.js';
import { asBody } from './objects.js';
import { checkClassKey, parseClassPermissions } from './permissions.js';

type Req = FastifyRequest<{ Params: { className: string }; Body: unknown }>;

/**
 * The class-permission API for operators (master key), after Parse's schema API:
 * `GET /schemas` lists every class the table names or that holds records, `GET /schemas/:className` one,
 * `PUT /schemas/:className` with `{ "classLevelPermissions": {...} }` replaces its rules and `null` restores
 * the defaults. Keys ending in `*` (`Home_*`) and `*` itself cover classes by prefix and all other classes.
 */
export function registerSchemaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const master = (req: FastifyRequest) => {
    if (!caller(req).master) throw forbidden('class permissions are for operators (master key)');
  };
  const one = (className: string) => ({ className, classLevelPermissions: ctx.permissions.of(className) });

  app.get('/schemas', async (req) => {
    master(req);
    const names = new Set([...Object.keys(ctx.permissions.all()), ...(await ctx.database.objects.listClasses()).map((c) => c.className)]);
    return { results: [...names].sort().map(one) };
  });
  app.get('/schemas/:className', async (req: Req) => {
    master(req);
    return one(checkClassKey(req.params.className));
  });
  app.put('/schemas/:className', async (req: Req) => {
    master(req);
    const className = checkClassKey(req.params.className);
    const b = asBody(req.body);
    if (!('classLevelPermissions' in b)) throw new ApiError(ErrorCode.INVALID_JSON, 'Send { "classLevelPermissions": {...} }, or null to restore the defaults.');
    const rules = b.classLevelPermissions === null ? null : parseClassPermissions(b.classLevelPermissions);
    await ctx.permissions.set(className, rules);
    return one(className);
  });
}
