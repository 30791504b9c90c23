import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_APP_KEY, DEV_MASTER_KEY, describeConfig, loadConfig } from './config.js';
import { startServerProcess } from '../test/server-process.js';

// Secrets handed over as files (compose and Kubernetes secrets, a key store's mounted files): NAME_FILE names the
// file, and the server reads it as it would read NAME.

const dir = mkdtempSync(join(tmpdir(), 'qx-setting-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const secretFile = (text: string) => {
  const p = join(dir, `s${n++}`);
  writeFileSync(p, text);
  return p;
};

describe('settings from *_FILE', () => {
  it.each([
    ['MASTER_KEY', 'a-long-operator-key-0123456789\n', (c: ReturnType<typeof loadConfig>) => c.masterKey, 'a-long-operator-key-0123456789'],
    ['APP_KEY', 'AbCdEfGhIjKlMnOpQrStUvWx\r\n', (c: ReturnType<typeof loadConfig>) => c.appKey, 'AbCdEfGhIjKlMnOpQrStUvWx'],
    ['DATABASE_URL', 'postgres://qx:p%40ss@db:5432/qx\n\n', (c: ReturnType<typeof loadConfig>) => c.databaseUrl, 'postgres://qx:p%40ss@db:5432/qx'],
    ['S3_SECRET_ACCESS_KEY', 'bucket secret with  spaces ', (c: ReturnType<typeof loadConfig>) => c.s3?.secretAccessKey, 'bucket secret with  spaces '],
    ['SMS_ACCESS_KEY_SECRET', 'sms-secret\n', (c: ReturnType<typeof loadConfig>) => c.sms.accessKeySecret, 'sms-secret'],
  ])('%s_FILE is read, its trailing line break dropped', (name, text, pick, want) => {
    const env: NodeJS.ProcessEnv = { [`${name}_FILE`]: secretFile(text), S3_BUCKET: 'qx-files', S3_ACCESS_KEY_ID: 'id' };
    if (name !== 'S3_SECRET_ACCESS_KEY') env.S3_SECRET_ACCESS_KEY = 'x';
    expect(pick(loadConfig(env))).toBe(want);
  });

  it.each([
    ['both set', () => ({ MASTER_KEY: 'an-operator-key-in-env', MASTER_KEY_FILE: secretFile('another-operator-key\n') }), /MASTER_KEY and MASTER_KEY_FILE are both set/],
    ['a missing file', () => ({ MASTER_KEY_FILE: join(dir, 'nothing-here') }), /MASTER_KEY_FILE: .*nothing-here cannot be read \(ENOENT\)/],
    ['an empty file', () => ({ APP_KEY_FILE: secretFile('\n') }), /APP_KEY_FILE: .* is empty/],
    ['a value the setting refuses', () => ({ APP_KEY_FILE: secretFile('short\n') }), /APP_KEY must be 24 letters and digits/],
  ])('refuses %s', (_, env, message) => {
    expect(() => loadConfig(env())).toThrow(message);
  });

  it('keeps what a file held out of the printed settings', () => {
    const cfg = loadConfig({ MASTER_KEY_FILE: secretFile('printed-nowhere-master-1\n'), DATABASE_URL_FILE: secretFile('postgres://qx:hidden-pw@db/qx\n') });
    const printed = JSON.stringify(describeConfig(cfg));
    expect(printed).not.toContain('printed-nowhere-master-1');
    expect(printed).not.toContain('hidden-pw');
  });

  it('a production server started with its keys in files answers with them', async () => {
    const masterKey = 'file-master-key-0123456789abcdef';
    const srv = await startServerProcess({
      env: {
        NODE_ENV: 'production',
        SMS_PROVIDER: 'aliyun',
        SMS_ACCESS_KEY_ID: 'id',
        SMS_ACCESS_KEY_SECRET_FILE: secretFile('sms-secret\n'),
        SMS_SIGN_NAME: 'sign',
        SMS_TEMPLATE_ID: 'SMS_1',
        MASTER_KEY_FILE: secretFile(`${masterKey}\n`),
        APP_KEY_FILE: secretFile('FileAppKey0123456789abcd\n'),
        DATABASE_URL: '',
      },
      readyPath: '/1.1/classes/Me_Question',
    });
    try {
      // Me_Logoff: the master key only; Me_Question: anyone holding the app key
      const call = (cls: string, key: string) => fetch(`${srv.url}/1.1/classes/${cls}`, { headers: { 'X-LC-Id': srv.appId, 'X-LC-Key': key } }).then((r) => r.status);
      expect(await call('Me_Logoff', `${masterKey},master`)).toBe(200);
      expect(await call('Me_Question', 'FileAppKey0123456789abcd')).toBe(200);
      expect(await call('Me_Question', DEV_APP_KEY)).toBe(401);
      expect(srv.masterKey).toBe(masterKey);
      expect(await call('Me_Logoff', `${DEV_MASTER_KEY},master`)).not.toBe(200);
      expect(srv.output()).not.toContain(masterKey);
    } finally {
      await srv.stop();
    }
  }, 120_000);
});
