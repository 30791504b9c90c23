import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';

// The pieces of docker-compose.yml that can be tried without Docker: its images and restarts, the secrets it hands
// over as files and the settings the server makes of them, the secret files' maker, and the bucket's one-shot set-up
// (run with a stand-in for MinIO's client, which records what it was asked: MinIO's admin API has no local stand-in).

type Service = { image?: string; build?: unknown; restart?: string; healthcheck?: { test: string[] }; environment?: Record<string, string>; secrets?: Array<string | { source: string; target: string }>; entrypoint?: string[] };
const compose = parse(readFileSync(join(repoRoot, 'docker-compose.yml'), 'utf8'), { merge: true }) as { services: Record<string, Service>; secrets: Record<string, { file: string }> };
const servers = Object.entries(compose.services).filter(([, s]) => s.build);
const policy = JSON.parse(readFileSync(join(repoRoot, 'deploy', 'bucket-policy.json'), 'utf8')) as { Statement: Array<{ Effect: string; Action: string[]; Resource: string[] }> };
const tmp = mkdtempSync(join(tmpdir(), 'qx-deploy-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** deploy/make-secrets.sh run in a copy of deploy/, so the repository's own secrets folder is never touched. */
function makeSecrets(): { dir: string; out: string } {
  const deploy = join(tmp, 'deploy');
  mkdirSync(join(deploy, 'secrets'), { recursive: true });
  copyFileSync(join(repoRoot, 'deploy', 'make-secrets.sh'), join(deploy, 'make-secrets.sh'));
  const r = spawnSync('sh', [join(deploy, 'make-secrets.sh')], { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return { dir: join(deploy, 'secrets'), out: r.stdout };
}

describe('docker-compose.yml', () => {
  it('pins every image to a version and restarts what runs for good', () => {
    for (const [name, s] of Object.entries(compose.services)) {
      if (s.image) expect(s.image, name).toMatch(/:(\d+\.\d+(\.\d+)?|RELEASE\.\d{4}-\d\d-\d\dT[\d-]+Z)(-[a-z]+)?$/);
      expect(s.restart, name).toBe(name === 'bucket' ? 'no' : 'unless-stopped');
    }
    const from = /^FROM (\S+)/m.exec(readFileSync(join(repoRoot, 'deploy', 'Dockerfile'), 'utf8'))![1];
    expect(from).toMatch(/^node:\d+\.\d+\.\d+-/);
    // the nginx configuration re-resolves its servers with `resolve`, which nginx has from 1.27.3
    const [major, minor, patch] = compose.services.nginx.image!.split(':')[1].split('.').map(Number);
    expect(major * 1e6 + minor * 1e3 + patch).toBeGreaterThanOrEqual(1_027_003);
  });

  it('checks the servers on /readyz and hands them their secrets as files only', () => {
    expect(servers.length).toBeGreaterThanOrEqual(2);
    for (const [name, s] of servers) {
      expect(s.healthcheck!.test.join(' '), name).toContain('/readyz');
      const env = s.environment!;
      const mine = (s.secrets ?? []).map((x) => (typeof x === 'string' ? x : x.target));
      for (const [k, v] of Object.entries(env)) {
        // nothing secret in the plain environment
        if (/SECRET|PASSWORD|MASTER_KEY|DATABASE_URL/.test(k)) expect(k, name).toMatch(/_FILE$/);
        if (k.endsWith('_FILE')) {
          const m = /^\/run\/secrets\/([a-z0-9_]+)$/.exec(v);
          expect(m, `${name} ${k}`).not.toBeNull();
          expect(mine, `${name} ${k}`).toContain(m![1]);
          expect(compose.secrets[m![1]].file).toBe(`./deploy/secrets/${m![1]}`);
        }
      }
      // the servers' own bucket key, not MinIO's root
      expect(env.S3_ACCESS_KEY_ID).not.toBe(readFileSync(join(repoRoot, 'deploy', 'make-secrets.sh'), 'utf8').match(/keep minio_root_user "([^"]+)"/)![1]);
    }
  });

  it('gives the servers settings they start with, from the files make-secrets.sh writes', () => {
    const { dir, out } = makeSecrets();
    expect(out).toMatch(/missing deploy\/secrets\/sms_access_key_secret/);
    for (const f of ['master_key', 'database_url', 'postgres_password', 'minio_root_password', 's3_secret_access_key']) {
      expect(statSync(join(dir, f)).mode & 0o077, f).toBe(0);
    }
    const pw = readFileSync(join(dir, 'postgres_password'), 'utf8').trim();
    expect(readFileSync(join(dir, 'database_url'), 'utf8').trim()).toBe(`postgres://qingxie:${pw}@postgres:5432/qingxie`);
    // a second run keeps every value
    const before = readFileSync(join(dir, 'master_key'), 'utf8');
    makeSecrets();
    expect(readFileSync(join(dir, 'master_key'), 'utf8')).toBe(before);

    writeFileSync(join(dir, 'sms_access_key_secret'), 'the-gateway-secret\n');
    const dotEnv: Record<string, string> = { APP_ID: 'QxComposeAppId000000000001-abcdef', APP_KEY: 'ComposeAppKey0123456789a', SMS_ACCESS_KEY_ID: 'LTAIcompose' };
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(servers[0][1].environment!)) {
      env[k] = v
        .replace(/\$\{(\w+):([?-])([^}]*)\}/g, (_, name: string, op: string, rest: string) => dotEnv[name] ?? (op === '-' ? rest : ''))
        .replace(/^\/run\/secrets\//, `${dir}/`);
    }
    env.SMS_SIGN_NAME = 'sign';
    env.SMS_TEMPLATE_ID = 'SMS_1';
    const cfg = loadConfig(env);
    expect(cfg.mode).toBe('production');
    expect(cfg.masterKey).toBe(before.trim());
    expect(cfg.databaseUrl).toBe(`postgres://qingxie:${pw}@postgres:5432/qingxie`);
    expect(cfg.s3?.secretAccessKey).toBe(readFileSync(join(dir, 's3_secret_access_key'), 'utf8').trim());
    expect(cfg.sms.accessKeySecret).toBe('the-gateway-secret');
  });
});

describe('the bucket set-up', () => {
  const bucket = compose.services['server-1'].environment!.S3_BUCKET;

  it('allows the servers that one bucket, with what they need of it and nothing more', () => {
    const grants = policy.Statement.flatMap((s) => s.Action.map((a) => `${s.Effect} ${a} ${s.Resource.join(',')}`)).sort();
    expect(grants).toEqual([
      `Allow s3:DeleteObject arn:aws:s3:::${bucket}/*`,
      `Allow s3:GetBucketLocation arn:aws:s3:::${bucket}`,
      `Allow s3:GetObject arn:aws:s3:::${bucket}/*`,
      `Allow s3:ListBucket arn:aws:s3:::${bucket}`,
      `Allow s3:PutObject arn:aws:s3:::${bucket}/*`,
    ]);
  });

  it('makes the bucket and a key of its own with that policy, keeping the root key out of every argument', () => {
    const { dir } = makeSecrets();
    const bin = join(tmp, 'bin');
    mkdirSync(bin, { recursive: true });
    const log = join(tmp, 'mc.log');
    writeFileSync(log, '');
    // a stand-in mc: records each call (its arguments, and the address it was given) and answers `user info`
    writeFileSync(join(bin, 'mc'), `#!/bin/sh\nprintf '%s | %s\\n' "$*" "$MC_HOST_store" >> "${log}"\n[ "$2" = user ] && [ "$3" = info ] && echo "AccessKey: $5"\nexit 0\n`);
    chmodSync(join(bin, 'mc'), 0o755);
    const run = () => spawnSync('sh', [join(repoRoot, 'deploy', 'bucket-init.sh')], {
      encoding: 'utf8',
      env: { PATH: `${bin}:${process.env.PATH}`, SECRETS: dir, POLICY_FILE: join(repoRoot, 'deploy', 'bucket-policy.json') },
    });
    const r = run();
    expect(r.status, r.stderr).toBe(0);
    const rootPw = readFileSync(join(dir, 'minio_root_password'), 'utf8').trim();
    const serverSecret = readFileSync(join(dir, 's3_secret_access_key'), 'utf8').trim();
    const calls = readFileSync(log, 'utf8').trim().split('\n').map((l) => l.split(' | '));
    const serverKey = compose.services['server-1'].environment!.S3_ACCESS_KEY_ID;
    const policyName = `${bucket}-read-write`;
    expect(calls.map(([args]) => args)).toEqual([
      `mb --ignore-existing store/${bucket}`,
      `anonymous set none store/${bucket}`,
      `admin policy create store ${policyName} ${join(repoRoot, 'deploy', 'bucket-policy.json')}`,
      `admin user add store ${serverKey} ${serverSecret}`,
      `admin user info store ${serverKey}`,
      `admin policy attach store ${policyName} --user ${serverKey}`,
    ]);
    for (const [args, host] of calls) {
      expect(args).not.toContain(rootPw);
      expect(host).toBe(`http://qingxie-root:${rootPw}@minio:9000`);
    }
  });
});
