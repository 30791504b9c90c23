import { AsyncResource } from 'node:async_hooks';
import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError, ErrorCode } from '../errors.js';
import type { Caller } from './auth.js';
import { present } from './access.js';

// The write path's hooks (the owner's cloud code): the write path asks this one place, so REST, batch, the
// SDK's saveAll and the back office all pass through them. The cloud service above fills it in.

export type BeforeHook = 'beforeSave' | 'beforeUpdate' | 'beforeDelete';
export type AfterHook = 'afterSave' | 'afterUpdate' | 'afterDelete';
export type HookName = BeforeHook | AfterHook;
const HOOK_NAMES: HookName[] = ['beforeSave', 'beforeUpdate', 'beforeDelete', 'afterSave', 'afterUpdate', 'afterDelete'];

export interface WriteHooks {
  has(className: string, hook: HookName): boolean;
  /** Runs a before hook; answers the hook's changes to the record (REST operations), or throws its refusal. */
  before(hook: BeforeHook, className: string, object: Record<string, unknown>, caller: Caller, updatedKeys?: string[]): Promise<Record<string, unknown>>;
  /** Runs an after hook once the answer is on its way; its outcome changes nothing. */
  after(hook: AfterHook, className: string, object: Record<string, unknown>, caller: Caller, updatedKeys?: string[]): Promise<void>;
  /** A login about to succeed: throws to refuse it. */
  login(user: Record<string, unknown>): Promise<void>;
  /** A phone number (sms) or address (email) was just verified. */
  verified(kind: 'sms' | 'email', user: Record<string, unknown>): Promise<void>;
  hasLogin(): boolean;
  hasVerified(kind: 'sms' | 'email'): boolean;
}

const hooksByCtx = new WeakMap<ServerContext, WriteHooks>();

export function setWriteHooks(ctx: ServerContext, hooks: WriteHooks | null): void {
  if (hooks) hooksByCtx.set(ctx, hooks);
  else hooksByCtx.delete(ctx);
}

export function writeHooks(ctx: ServerContext): WriteHooks | undefined {
  return hooksByCtx.get(ctx);
}

// after hooks run outside the request's own flow (and outside any transaction it held)
const detached = new AsyncResource('qx-after-hook');

/** Runs fn after the current work, outside its transaction; errors are the hook runner's to log. */
export function later(fn: () => Promise<void>): void {
  detached.runInAsyncScope(() => setImmediate(() => void fn().catch(() => {})));
}

/** Callers that showed the hook key (X-LC-Hook-Key): only they may skip hooks. */
const withHookKey = new WeakSet<Caller>();

/** Checks a hook key the request shows: the right one marks the caller, a wrong one is refused. */
export function checkHookKey(ctx: ServerContext, req: FastifyRequest, caller: Caller): void {
  const raw = req.headers['x-lc-hook-key'];
  const shown = Array.isArray(raw) ? raw[0] : raw;
  if (shown === undefined) return;
  const key = ctx.config.cloud.hookKey;
  const a = Buffer.from(shown);
  const b = Buffer.from(key);
  if (!key || a.length !== b.length || !timingSafeEqual(a, b)) throw new ApiError(ErrorCode.UNAUTHORIZED, 'Unauthorized hook key.', 401);
  withHookKey.add(caller);
}

/**
 * The hooks a request asks to skip (`__ignore_hooks`), taken out of its body: honoured only for a caller that
 * showed the hook key, and never stored as a field either way.
 */
export function ignoredHooks(caller: Caller, body: unknown): { body: unknown; ignore: Set<HookName> } {
  if (!body || typeof body !== 'object' || Array.isArray(body) || !('__ignore_hooks' in body)) return { body, ignore: new Set() };
  const { __ignore_hooks: asked, ...rest } = body as Record<string, unknown>;
  const ignore = new Set<HookName>();
  if (withHookKey.has(caller) && Array.isArray(asked)) for (const h of asked) if (HOOK_NAMES.includes(h as HookName)) ignore.add(h as HookName);
  return { body: rest, ignore };
}

const operator: Caller = { master: true, userId: null, sessionToken: null, badSession: false };

/** The onLogin hook, before a login's session is made: it may refuse the login. */
export async function loginHook(ctx: ServerContext, userId: string): Promise<void> {
  const hooks = writeHooks(ctx);
  if (!hooks?.hasLogin()) return;
  const user = await ctx.database.objects.getObject('_User', userId);
  if (user) await hooks.login(present(ctx, '_User', user, operator));
}

/** The onVerified hook, once a number or address is verified (after the answer; it changes nothing). */
export function verifiedHook(ctx: ServerContext, kind: 'sms' | 'email', userId: string): void {
  const hooks = writeHooks(ctx);
  if (!hooks?.hasVerified(kind)) return;
  later(async () => {
    const user = await ctx.database.objects.getObject('_User', userId);
    if (user) await hooks.verified(kind, present(ctx, '_User', user, operator));
  });
}
