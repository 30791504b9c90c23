/*
 * Serves the back office as one Fastify plugin with two child scopes: a JSON API under /admin-api
 * and the console's pages under /admin. A handler that needs a person first passes one of three
 * gates (signedIn, consoleUser or operatorOnly), which turn the request into a caller and rights;
 * album and profile routes then compare those rights with the shop in the path. Handlers that
 * change something validate, await the change, and only then write the audit entry, so a step that
 * throws leaves no entry. The album index and the data jobs are made once per registration and
 * shared by the handlers through closure.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { existsSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import { resolveCaller, requireUser, type Caller } from '../object-store/auth.js';
import { checkObjectClass } from '../object-store/objects.js';
import { createObject, updateObject, deleteObject } from '../object-store/write.js';
import { albumsOf, canonicalId } from '../album/album-index.js';
import { toItems, multipartError } from '../album/plugin.js';
import { pictureFeatures } from '../album/picture-pool.js';
import { pictureKeysOf, updatePost } from '../album/post-update.js';
import { searchesPerDay } from '../album/search-stats.js';
import { publicBase, fileKeyOf, installErrorHandler } from '../album/shared.js';
import { audit, describeFields } from './audit.js';
import { approveApplication, parseApproval } from './applications.js';
import { dailyCounts } from './stats.js';
import { personOf } from './people.js';
import { createDataJobs } from './data.js';
import { checkClassKey, parseClassPermissions } from '../object-store/permissions.js';
import { parseProfile, profileOf, saveProfile, supplierAccount } from './profile.js';
import { makeOperator, mayWriteAlbum, operatorIds, removeOperator, rightsOf, type ConsoleRights } from './rights.js';

/**
 * The path climbs three folders from this module's own folder and then goes down into admin/dist,
 * so moving the module to another depth breaks it. It is absolute and has no trailing slash, which
 * the prefix test in the page route relies on.
 */
export const ADMIN_DIST = fileURLToPath(new URL('../../../admin/dist', import.meta.url));
const MAX_PICTURES = 9;
const MAX_TITLE = 200;

/**
 * Fields are unknown because they come straight from the request; parsePostBody narrows each one
 * before use.
 */
interface PostBody {
  title?: unknown;
  itemPrice?: unknown;
  firstRelease?: unknown;
  pictures?: unknown;
}

/** Checks a goods post as the console sends it; the pictures are keys of files stored here. */
export function parsePostBody(body: unknown): { title: string; itemPrice: string; firstRelease: boolean; pictures: string[] } {
  // Arrays are also of type object, so they need their own test; without it an array would fail
  // later with a misleading "title is required".
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(ErrorCode.INVALID_JSON, 'send a JSON object');
  const b = body as PostBody;
  const title = typeof b.title === 'string' ? b.title.trim() : '';
  if (!title) throw new ApiError(ErrorCode.INVALID_JSON, 'title is required');
  if (title.length > MAX_TITLE) throw new ApiError(ErrorCode.INVALID_JSON, `title is longer than ${MAX_TITLE} characters`);
  // Numbers and strings end up as one text form, which the pattern then judges: 129 gives "129",
  // the number 59.90 gives "59.9", the string "59.90" keeps its zero. Signs, exponents, a third
  // decimal and more than seven digits before the point are refused; zero passes.
  const price = typeof b.itemPrice === 'number' ? String(b.itemPrice) : typeof b.itemPrice === 'string' ? b.itemPrice.trim() : '';
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(price)) throw new ApiError(ErrorCode.INVALID_JSON, 'itemPrice must be an amount such as 129 or 59.90');
  if (!Array.isArray(b.pictures) || b.pictures.length < 1 || b.pictures.length > MAX_PICTURES) {
    throw new ApiError(ErrorCode.INVALID_JSON, `a post has 1 to ${MAX_PICTURES} pictures`);
  }
  // Entries that are not strings become null, as a marker that the next line finds. One bad entry
  // refuses the whole post, so the order and number of pictures stay as sent.
  const pictures = b.pictures.map((p) => (typeof p === 'string' ? fileKeyOf(p) : null));
  if (pictures.some((k) => !k)) throw new ApiError(ErrorCode.INVALID_JSON, 'pictures are addresses of uploaded pictures');
  // Only true, 1 and "1" count as a first release; anything else, the string "true" included,
  // becomes false without an error. The cast to string[] holds because the check above has thrown
  // on an empty key.
  return { title, itemPrice: price, firstRelease: b.firstRelease === true || b.firstRelease === 1 || b.firstRelease === '1', pictures: pictures as string[] };
}

/**
 * The back office: its pages at /admin/, and under /admin-api the few operations the object store's REST API
 * does not offer: who the signed-in person is, audited writes, picture uploads, and a supplier's own album.
 * Every request carries the app key and the person's session token; rights are checked here, on the server.
 */
export default async function adminPlugin(app: FastifyInstance, { ctx, distDir = ADMIN_DIST }: { ctx: ServerContext; distDir?: string }): Promise<void> {
  const albums = albumsOf(ctx);
  // One instance serves the import, progress and export routes, so the id answered by POST /import
  // is looked up in the same object that started the job.
  const data = createDataJobs(ctx);

  // Fastify keeps what is registered on api inside this scope, so the multipart parser and the
  // error handler apply to the /admin-api routes and not to the pages registered further down.
  await app.register(async (api) => {
    // an import takes up to 50 export files; a picture upload one (its own limit below)
    await api.register(multipart, { limits: { fileSize: ctx.config.maxUploadBytes, files: 50, fields: 5 } });
    installErrorHandler(api);

    // The base of the other two gates. It resolves the caller, insists on a user, then loads that
    // user's rights; a user for whom no rights are found is answered like a missing session, with
    // status 400.
    const signedIn = async (req: FastifyRequest): Promise<{ caller: Caller; rights: ConsoleRights }> => {
      const caller = await resolveCaller(ctx, req);
      const userId = requireUser(caller);
      const rights = await rightsOf(ctx, userId);
      if (!rights) throw new ApiError(ErrorCode.SESSION_MISSING, 'The user must be signed in.', 400);
      return { caller, rights };
    };
    // Lets in an operator or an account tied to a shop. It does not say which shop may be touched:
    // routes with a shopId must still call albumOf or ownShop.
    const consoleUser = async (req: FastifyRequest) => {
      const s = await signedIn(req);
      if (!s.rights.operator && !s.rights.shopId) throw new ApiError(ErrorCode.OPERATION_FORBIDDEN, 'Forbidden: this account is neither an operator nor a supplier.', 403);
      return s;
    };
    // Works only on routes with a :shopId parameter. The id is made canonical before the
    // comparison, and rights are checked before the lookup, so a supplier asking for another shop
    // gets 403 whether or not that album exists. Callers go on with album.shop_id, not the raw
    // parameter.
    const albumOf = async (req: FastifyRequest, rights: ConsoleRights) => {
      const shopId = canonicalId((req.params as { shopId: string }).shopId);
      if (!mayWriteAlbum(rights, shopId)) throw new ApiError(ErrorCode.OPERATION_FORBIDDEN, 'Forbidden: this is another supplier\'s album.', 403);
      const album = await albums.getAlbum(shopId);
      if (!album) throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, `no album ${shopId}`, 404);
      return album;
    };
    // Finds one post through the paging call: "42" asks for exportPage(41, 1), and the row counts
    // only if its id is exactly 42 and it belongs to this shop. Should row 43 come back instead,
    // the answer is 404. Texts such as "abc", "0" or "1.5" never reach the index and get the same
    // 404.
    const postOf = async (shopId: string, rawId: string) => {
      const id = Number(rawId);
      const [row] = Number.isSafeInteger(id) && id > 0 ? await albums.exportPage(id - 1, 1) : [];
      if (!row || row.id !== id || row.shop_id !== shopId) throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'no such post in this album', 404);
      return row;
    };
    // Cuts the rights down to the two identity fields that audit entries carry.
    const who = (r: ConsoleRights) => ({ userId: r.userId, username: r.username });

    // the public keys every client holds (never the master key)
    api.get('/settings', async () => ({ appId: ctx.config.appId, appKey: ctx.config.appKey }));

    // Uses signedIn rather than consoleUser, so an account that is neither operator nor supplier
    // still learns its rights here instead of getting a 403.
    api.get('/me', async (req) => {
      const { rights } = (await signedIn(req));
      return { result: rights };
    });

    // audited writes of the object store, with the caller's own rights (the class permissions decide)
    api.post('/classes/:className', async (req, reply) => {
      const { caller, rights } = (await consoleUser(req));
      const className = checkObjectClass((req.params as { className: string }).className);
      const { object } = (await createObject(ctx, className, req.body, caller));
      // The id exists only once createObject has returned, so this entry cannot be written
      // earlier.
      await audit(ctx, who(rights), { action: 'create', target: className, targetId: String(object.objectId ?? ''), detail: describeFields(req.body) });
      reply.status(201);
      return object;
    });
    api.put('/classes/:className/:objectId', async (req) => {
      const { caller, rights } = (await consoleUser(req));
      // The name from the path is called raw so that only the checked className reaches the store
      // and the audit entry.
      const { className: raw, objectId } = req.params as { className: string; objectId: string };
      const className = checkObjectClass(raw);
      const out = await updateObject(ctx, className, objectId, req.body, caller);
      await audit(ctx, who(rights), { action: 'update', target: className, targetId: objectId, detail: describeFields(req.body) });
      return out;
    });
    api.delete('/classes/:className/:objectId', async (req) => {
      const { caller, rights } = (await consoleUser(req));
      const { className: raw, objectId } = req.params as { className: string; objectId: string };
      const className = checkObjectClass(raw);
      await deleteObject(ctx, className, objectId, caller);
      await audit(ctx, who(rights), { action: 'delete', target: className, targetId: objectId });
      return {};
    });

    // The strictest gate: a supplier who passes consoleUser is refused here with 403.
    const operatorOnly = async (req: FastifyRequest) => {
      const s = await signedIn(req);
      if (!s.rights.operator) throw new ApiError(ErrorCode.OPERATION_FORBIDDEN, 'Forbidden: operators only.', 403);
      return s;
    };

    // the overview's charts: sign-ups and circle posts per day, and the totals
    api.get('/stats', async (req) => {
      await operatorOnly(req);
      const daily = (await dailyCounts(ctx, ['_User', 'Me_Public']));
      // The search series is asked for after the daily counts because it takes its length from
      // them: if daily covers 30 days, 30 is passed on, so the series can share one time axis.
      const searches = await searchesPerDay(albums, daily.days.length);
      return { result: { ...daily, series: { ...daily.series, searches: searches.keyword, pictureSearches: searches.picture }, posts: await albums.countPosts() } };
    });

    // people: which of these users are operators; granting and taking back the role
    api.get('/operators', async (req) => {
      await operatorOnly(req);
      // Malformed ids are dropped, not refused: "a1,,b 2,c3" leaves a1 and c3. The cut to 200
      // comes after the filter, so dropped entries do not use up places. A missing parameter gives
      // an empty list.
      const ids = String((req.query as Record<string, unknown>).ids ?? '').split(',').filter((x) => /^[A-Za-z0-9_-]{1,64}$/.test(x)).slice(0, 200);
      return { results: await operatorIds(ctx, ids) };
    });
    api.put('/operators/:userId', async (req) => {
      const { rights } = (await operatorOnly(req));
      const userId = (req.params as { userId: string }).userId;
      // The account is looked up first, so the role is not granted to an id that belongs to
      // nobody.
      if (!(await ctx.database.accounts.userAuthById(userId))) throw new ApiError(ErrorCode.USER_NOT_FOUND, 'no such user', 404);
      await makeOperator(ctx, userId);
      await audit(ctx, who(rights), { action: 'grant', target: 'role:operator', targetId: userId });
      return { result: { userId, operator: true } };
    });
    api.delete('/operators/:userId', async (req) => {
      const { rights } = (await operatorOnly(req));
      const userId = (req.params as { userId: string }).userId;
      // Since callers keep their own role, a single call here cannot remove the last operator.
      if (userId === rights.userId) throw new ApiError(ErrorCode.OPERATION_FORBIDDEN, 'Forbidden: an operator cannot take their own role away.', 403);
      await removeOperator(ctx, userId);
      await audit(ctx, who(rights), { action: 'revoke', target: 'role:operator', targetId: userId });
      return { result: { userId, operator: false } };
    });

    // an account disabled (and enabled again): it can no longer log in, and its sessions are refused at once
    api.put('/users/:userId/disabled', async (req) => {
      const { rights } = (await operatorOnly(req));
      const userId = (req.params as { userId: string }).userId;
      const b = req.body as { disabled?: unknown } | null;
      // Only a real boolean is accepted because the code below decides by truthiness: the string
      // "false" would otherwise disable the account.
      if (!b || typeof b !== 'object' || typeof b.disabled !== 'boolean') throw new ApiError(ErrorCode.INVALID_JSON, 'Send { "disabled": true } or { "disabled": false }.');
      if (!(await ctx.database.accounts.userAuthById(userId))) throw new ApiError(ErrorCode.USER_NOT_FOUND, 'no such user', 404);
      if (userId === rights.userId) throw new ApiError(ErrorCode.OPERATION_FORBIDDEN, 'Forbidden: an operator cannot disable their own account.', 403);
      // Enabling deletes the field instead of storing false, so an enabled account looks like one
      // that was never disabled.
      await ctx.database.objects.updateObject('_User', userId, { disabled: b.disabled ? true : { __op: 'Delete' } });
      await audit(ctx, who(rights), { action: b.disabled ? 'disable' : 'enable', target: '_User', targetId: userId, detail: (await ctx.database.accounts.userAuthById(userId))?.username });
      return { result: { userId, disabled: b.disabled } };
    });

    // a person's page: the account, its circle posts, whom it follows, the reports it sent and those naming it
    api.get('/users/:userId', async (req) => {
      await operatorOnly(req);
      return { result: await personOf(ctx, (req.params as { userId: string }).userId) };
    });

    // a password reset by SMS for a user: the code goes to their verified phone, they choose the new password
    api.post('/users/:userId/password-reset-sms', async (req) => {
      const { rights } = (await operatorOnly(req));
      const userId = (req.params as { userId: string }).userId;
      const user = (await ctx.database.accounts.userAuthById(userId));
      if (!user) throw new ApiError(ErrorCode.USER_NOT_FOUND, 'no such user', 404);
      // Having a number is not enough: it must also be verified, and both are checked before an
      // SMS is requested.
      if (!user.mobilePhoneNumber || !user.mobilePhoneVerified) throw new ApiError(215, 'this account has no verified phone number', 400);
      // Awaited before the audit entry, so a request the SMS service rejects is not recorded as a
      // reset.
      await ctx.sms.request(user.mobilePhoneNumber, 'reset', undefined, { ip: req.ip });
      await audit(ctx, who(rights), { action: 'reset-sms', target: '_User', targetId: userId, detail: user.username });
      // the number masked: enough for the operator to tell the user where the code went
      return { result: { phone: user.mobilePhoneNumber.replace(/^(\+?\d{5})\d+(\d{2})$/, '$1****$2') } };
    });

    // data: import a LeanCloud export (one file per class), with progress; a full export, downloaded per class
    {
      api.post('/import', async (req, reply) => {
        const { rights } = (await operatorOnly(req));
        if (!req.isMultipart()) throw new ApiError(ErrorCode.INVALID_JSON, 'send the export files as multipart/form-data in the field "file"');
        const files: Array<{ name: string; data: Buffer }> = [];
        try {
          for await (const part of req.parts()) {
            if (part.type !== 'file') continue;
            // The part is read before its field name is looked at, because the multipart iterator
            // does not move on until a file's stream has been consumed. Files in other fields are
            // therefore read and then dropped.
            const buf = await part.toBuffer();
            if (part.fieldname === 'file') files.push({ name: data.checkName(part.filename), data: buf });
          }
        } catch (err) {
          // Failures of checkName are thrown inside the loop too, so they pass through
          // multipartError just like size and count limits.
          throw multipartError(err);
        }
        // The files are held in memory in full by now, and the list is empty if no part used the
        // field "file"; judging that is left to startImport. The answer is 202 with the job, whose
        // progress is read at GET /import/:id.
        const job = await data.startImport(files);
        await audit(ctx, who(rights), { action: 'import', target: 'data', targetId: job.id, detail: files.map((f) => f.name).join(', ') });
        reply.status(202);
        return { result: job };
      });
    }
    api.get('/import/:id', async (req) => {
      await operatorOnly(req);
      return { result: data.job((req.params as { id: string }).id) };
    });
    api.post('/export', async (req) => {
      const { rights } = (await operatorOnly(req));
      const out = await data.exportNow();
      await audit(ctx, who(rights), { action: 'export', target: 'data', targetId: out.id, detail: `${out.files.length} files` });
      return { result: out };
    });
    api.get('/export/:id/:file', async (req, reply) => {
      await operatorOnly(req);
      const { id, file } = req.params as { id: string; file: string };
      // Fetched before any header is set, so a rejected id or file name ends in the error handler
      // and not in a half-built download.
      const f = await data.exportFile(id, file);
      return reply.type('application/x-ndjson; charset=utf-8').header('content-length', f.size).header('content-disposition', `attachment; filename="${file}"`).send(f.body);
    });

    // the access table: every class's permissions, viewed and changed by operators (as PUT /1.1/schemas does)
    api.get('/schemas', async (req) => {
      await operatorOnly(req);
      const counts = new Map((await ctx.database.objects.listClasses()).map((c) => [c.className, c.count]));
      // The union is needed because either side may lack a class: one with permissions but no
      // objects is listed with count 0, one with objects but no entry in the permissions still
      // appears.
      const names = new Set([...Object.keys(ctx.permissions.all()), ...counts.keys()]);
      return {
        results: await Promise.all(
          [...names].sort().map(async (className) => ({
            className, count: counts.get(className) ?? 0, changed: !!(await ctx.database.objects.getClassPermissions(className)),
            classLevelPermissions: ctx.permissions.of(className),
          })),
        ),
      };
    });
    api.put('/schemas/:className', async (req) => {
      const { rights } = (await operatorOnly(req));
      const className = checkClassKey((req.params as { className: string }).className);
      // A missing body becomes an empty object and so gets the 400 below. The type test must come
      // before the "in" test, which throws on a plain string or number.
      const b = (req.body ?? {}) as Record<string, unknown>;
      if (typeof b !== 'object' || Array.isArray(b) || !('classLevelPermissions' in b)) {
        throw new ApiError(ErrorCode.INVALID_JSON, 'Send { "classLevelPermissions": {...} }, or null to restore the defaults.');
      }
      // null is a valid value and means the defaults, whereas leaving the key out was refused
      // above. Parsing comes before set, so invalid rules change nothing.
      const rules = b.classLevelPermissions === null ? null : parseClassPermissions(b.classLevelPermissions);
      await ctx.permissions.set(className, rules);
      await audit(ctx, who(rights), { action: rules ? 'update' : 'reset', target: 'class permissions', targetId: className, detail: rules ? JSON.stringify(rules).slice(0, 500) : 'defaults' });
      // Read back from the permissions rather than echoed, so after a reset the answer shows the
      // rules now in force instead of null.
      return { className, classLevelPermissions: ctx.permissions.of(className) };
    });

    // a supplier application approved: the applicant becomes a supplier with an album and a catalogue entry
    api.post('/applications/:id/approve', async (req) => {
      const { rights } = (await operatorOnly(req));
      const id = (req.params as { id: string }).id;
      // The body is parsed before approveApplication runs, so an invalid approval creates neither
      // supplier nor album.
      const approval = parseApproval(req.body);
      const out = await approveApplication(ctx, albums, id, approval, rights.username);
      await audit(ctx, who(rights), { action: 'approve', target: 'Home_Application', targetId: id, detail: `${approval.nickName} → shopID ${out.shopID}, user ${out.userId}` });
      return { result: out };
    });

    // a picture for a record or a goods post: stored as a file, answered as a File value and its address
    api.post('/upload', async (req) => {
      const { rights } = (await consoleUser(req));
      if (!req.isMultipart()) throw new ApiError(ErrorCode.INVALID_JSON, 'send the picture as multipart/form-data in the field "file"');
      // Within this handler data is the picture's buffer and hides the data jobs object of the
      // same name.
      let data: Buffer | null = null;
      let name = 'picture.jpg';
      try {
        // This limit replaces the 50 files allowed for the scope, for this request only.
        for await (const part of req.parts({ limits: { files: 1 } })) {
          if (part.type === 'file') {
            const buf = await part.toBuffer();
            // The first file in the field "file" is kept. A file in another field is read so the
            // loop can go on, but leaves data null and ends in the 400 below.
            if (part.fieldname === 'file' && !data) {
              data = buf;
              name = part.filename || name;
            }
          }
        }
      } catch (err) {
        throw multipartError(err);
      }
      if (!data) throw new ApiError(ErrorCode.INVALID_JSON, 'no picture in the field "file"');
      const saved = await ctx.files.saveImage(data, { name });
      await audit(ctx, who(rights), { action: 'upload', target: '_File', targetId: saved.objectId, detail: saved.name });
      return {
        file: { __type: 'File', id: saved.objectId, name: saved.name, url: `${publicBase(ctx, req)}${saved.url}` },
        key: saved.key,
        url: `${publicBase(ctx, req)}${saved.url}`,
        width: saved.width,
        height: saved.height,
      };
    });

    // a supplier's profile: their own only (operators: any, with the level and category)
    const ownShop = (req: FastifyRequest, rights: ConsoleRights) => {
      // Unlike albumOf this checks rights only and returns the id; whether such a supplier exists
      // is left to the calls that use it.
      const shopId = canonicalId((req.params as { shopId: string }).shopId);
      if (!mayWriteAlbum(rights, shopId)) throw new ApiError(ErrorCode.OPERATION_FORBIDDEN, 'Forbidden: this is another supplier\'s profile.', 403);
      return shopId;
    };
    api.get('/suppliers/:shopId', async (req) => {
      const { rights } = (await consoleUser(req));
      return { result: profileOf((await supplierAccount(ctx, ownShop(req, rights)))) };
    });
    api.put('/suppliers/:shopId', async (req) => {
      const { rights } = (await consoleUser(req));
      const shopId = ownShop(req, rights);
      // The rights go into the parser because the fields a person may set depend on them. From
      // here on the parsed patch is used, for saving and for the audit entry, not the raw body.
      const patch = parseProfile(req.body, rights);
      const out = await saveProfile(ctx, albums, shopId, patch);
      await audit(ctx, who(rights), { action: 'update', target: 'supplier', targetId: shopId, detail: describeFields(patch) });
      return { result: out };
    });

    // a supplier's album: their own only (operators: any)
    api.get('/albums/:shopId', async (req) => {
      const { rights } = (await consoleUser(req));
      const album = await albumOf(req, rights);
      const q = req.query as Record<string, unknown>;
      // Bad values fall back instead of failing: "abc" and "0" give page 1, "-5" gives 1, "2.9"
      // gives 2, "99999" gives 10000.
      const page = Math.max(1, Math.min(10_000, Math.trunc(Number(q.page ?? 1)) || 1));
      // Zero is falsy, so "0" gives the default of 20, while "-3" is raised to 1 and "500" is
      // lowered to 100.
      const limit = Math.max(1, Math.min(100, Math.trunc(Number(q.limit ?? 20)) || 20));
      const keyword = typeof q.searchValue === 'string' && q.searchValue.trim() ? q.searchValue.trim().slice(0, 100) : undefined;
      const rows = await albums.list({ page, limit, albumId: album.shop_id, keyword, order: { kind: 'time' } });
      // With a keyword, total is undefined and so absent from the JSON: countPosts counts the
      // whole album and would not match the filtered list.
      return {
        result: {
          album: { shop_id: album.shop_id, shop_name: album.shop_name },
          total: keyword ? undefined : await albums.countPosts(album.shop_id),
          items: await toItems(albums, rows, publicBase(ctx, req)),
        },
      };
    });
    api.get('/albums/:shopId/posts/:id', async (req) => {
      const { rights } = (await consoleUser(req));
      const album = await albumOf(req, rights);
      const row = await postOf(album.shop_id, (req.params as { id: string }).id);
      const [item] = await toItems(albums, [row], publicBase(ctx, req));
      return { result: { ...item, first_release: row.first_release === 1 } };
    });

    // features of the pictures a post is given (those it already holds keep theirs)
    const readPictures = async (keys: string[], known: Set<string> = new Set()) => Promise.all(keys.map(async (key) => {
      // A known key is returned without features, which tells an edit from a new picture. The
      // default empty set makes a new post compute features for each of its pictures.
      if (known.has(key)) return { fileKey: key };
      // The key must have a file record before its bytes are read; a missing record and missing
      // bytes both end in the same 400. One failure rejects the whole Promise.all, and the callers
      // await it before they write a post.
      const data = (await ctx.files.getByKey(key)) ? await ctx.files.read(key) : null;
      if (!data) throw new ApiError(ErrorCode.INVALID_JSON, 'a picture of the post is not an uploaded picture');
      return { fileKey: key, features: await pictureFeatures(data, { variants: true, maxPixels: ctx.config.maxUploadPixels }) };
    }));
    api.post('/albums/:shopId/posts', async (req, reply) => {
      const { rights } = (await consoleUser(req));
      const album = await albumOf(req, rights);
      const p = parsePostBody(req.body);
      const pictures = await readPictures(p.pictures);
      const created = await albums.createPost({ shop_id: album.shop_id, title: p.title, itemPrice: p.itemPrice, firstRelease: p.firstRelease, postedAt: new Date(), pictures });
      await audit(ctx, who(rights), { action: 'create', target: 'album', targetId: `${album.shop_id}/${created.id}`, detail: p.title });
      reply.status(201);
      // The row is read back and put through toItems, so the new post has the same shape as an
      // entry of the album list.
      const [item] = await toItems(albums, await albums.postRows([created.id]), publicBase(ctx, req));
      return { result: item };
    });
    // an edit changes the post in place: its id and time stay, changed pictures are indexed for photo search
    api.put('/albums/:shopId/posts/:id', async (req) => {
      const { rights } = (await consoleUser(req));
      const album = await albumOf(req, rights);
      const old = await postOf(album.shop_id, (req.params as { id: string }).id);
      const p = parsePostBody(req.body);
      // Only keys this very post already holds count as known; a picture taken over from another
      // post is read and has its features computed again.
      const pictures = await readPictures(p.pictures, new Set(await pictureKeysOf(albums, old.id)));
      // A falsy result means there was no post left to change, for instance one deleted since
      // postOf read it, and is answered with the same 404.
      if (!(await updatePost(albums, old.id, { title: p.title, itemPrice: p.itemPrice, firstRelease: p.firstRelease, pictures }))) {
        throw new ApiError(ErrorCode.OBJECT_NOT_FOUND, 'no such post in this album', 404);
      }
      await audit(ctx, who(rights), { action: 'update', target: 'album', targetId: `${album.shop_id}/${old.id}`, detail: p.title });
      const [item] = await toItems(albums, await albums.postRows([old.id]), publicBase(ctx, req));
      return { result: item };
    });
    api.delete('/albums/:shopId/posts/:id', async (req) => {
      const { rights } = (await consoleUser(req));
      const album = await albumOf(req, rights);
      // Read before the deletion, both to prove the post belongs to this album and because the
      // audit entry needs its title afterwards.
      const old = await postOf(album.shop_id, (req.params as { id: string }).id);
      await albums.deletePost(old.id);
      await audit(ctx, who(rights), { action: 'delete', target: 'album', targetId: `${album.shop_id}/${old.id}`, detail: old.title });
      return { result: { id: old.id } };
    });
  }, { prefix: '/admin-api' });

  // the console's pages (a single-page app: unknown paths under /admin/ get its index)
  await app.register(async (pages) => {
    // Checked once, at registration: a console built while the server runs is served only after a
    // restart.
    if (!existsSync(`${distDir}/index.html`)) {
      pages.get('/admin/*', async (_req, reply) => reply.type('text/html; charset=utf-8').send('<p>The console is not built yet: run <code>npm start</code> from the repository root.</p>'));
      pages.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
      return;
    }
    // With serve set to false the plugin adds no routes of its own and only provides
    // reply.sendFile, leaving the choice between file, 404 and index to the handler below.
    await pages.register(fastifyStatic, { root: distDir, serve: false, decorateReply: true });
    pages.get('/admin', async (_req, reply) => reply.redirect('/admin/'));
    pages.get('/admin/*', async (req, reply) => {
      const rel = (req.params as { '*': string })['*'] ?? '';
      const file = rel ? resolve(distDir, rel) : '';
      // resolve folds any ".." first, then the prefix test keeps the result inside distDir. The
      // separator matters: without it a sibling folder such as dist-old would also match. isFile
      // rules out folders, which go on to the index.
      if (file && file.startsWith(distDir + sep) && existsSync(file) && statSync(file).isFile()) {
        // built assets carry their content hash in the name
        return reply.sendFile(rel, { maxAge: rel.startsWith('assets/') ? '365d' : 0, immutable: rel.startsWith('assets/') });
      }
      // A path ending in an extension asks for a file, so a missing "assets/old.js" gets a 404
      // rather than HTML in place of a script, while "users/42" goes on to the index.
      if (/\.[a-z0-9]+$/i.test(rel)) return reply.status(404).send({ code: 404, error: 'Not found' });
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  });
}
