// Attacks: the scripted findings of the security review, each against a running server with only the public
// app key (and accounts an attacker can make). A row is "refused" when the attack got nowhere.
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { call, keys, quantile, startProc, tempDir, type Proc, type Row } from './common.js';

async function pool<T>(n: number, width: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < n) {
      const i = next++;
      out[i] = await fn(i);
    }
  }));
  return out;
}

async function probe(url: string, n: number): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) ms.push((await call(url)).ms);
  return ms;
}

/** Probe latencies of `url` while `load` runs. */
async function probeDuring(url: string, load: Promise<unknown>): Promise<number[]> {
  let done = false;
  void load.finally(() => (done = true));
  const ms: number[] = [];
  while (!done) ms.push((await call(url)).ms);
  await load;
  return ms;
}

export async function attackRun(): Promise<Row[]> {
  const dir = tempDir('qx-rel-attack-');
  // behind one proxy, so that attacker and owner can call from addresses of their own (X-Forwarded-For)
  const srv: Proc = await startProc(dir, { SEED_ON_START: '1', SEED_SIZE: 'tiny', TRUST_PROXY: '1' });
  const rows: Row[] = [];
  const app = keys(srv);
  const master = keys(srv, { master: true });
  const post = (path: string, body: unknown, headers = app) => call(`${srv.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const from = (ip: string, headers = app) => ({ ...headers, 'X-Forwarded-For': ip });
  const makeUser = async (username: string, password: string, extra: Record<string, unknown> = {}) => {
    const r = await post('/1.1/users', { username, password, ...extra }, master);
    if (r.status !== 201) throw new Error(`could not make ${username}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body as { objectId: string; sessionToken: string };
  };
  const add = (check: string, refused: boolean, value: string, note?: string) => rows.push({ run: 'attack', check, value, ok: refused, note: refused ? note : `not yet refused${note ? '; ' + note : ''}` });
  try {
    const feed = await call(`${srv.url}/album/moments?page=1&limit=5`);
    const picture = feed.body?.result?.items?.[0]?.imgs?.[0] as string;
    // the probes below time this picture: it must be one that is served
    const probed = picture ? await call(picture) : null;
    if (probed?.status !== 200) throw new Error(`no stored picture to time (${picture}: ${probed?.status})`);

    // 2. parallel guesses against the login lock (limit 5); the right password is guess 150 of 200
    await makeUser('victim-2', 'right-password-2');
    const guesses = await Promise.all(Array.from({ length: 200 }, (_, i) => post('/1.1/login', { username: 'victim-2', password: i === 149 ? 'right-password-2' : `wrong-${i}` })));
    const checked = guesses.filter((g) => g.body?.code === 210).length + (guesses[149].status === 200 ? 1 : 0);
    add('2 · 200 parallel password guesses: passwords checked', checked <= 5 && guesses[149].status !== 200, `${checked} checked, right guess ${guesses[149].status === 200 ? 'logged in' : 'refused'}`);

    // 3. wrong passwords from an attacker's address lock the owner out; user names confirmed by 211 vs 210
    await makeUser('victim-3', 'right-password-3');
    for (let i = 0; i < 10; i++) await post('/1.1/login', { username: 'victim-3', password: `nope-${i}` }, from('203.0.113.3'));
    const owner = await post('/1.1/login', { username: 'victim-3', password: 'right-password-3' }, from('198.51.100.3'));
    add('3 · 10 wrong passwords by someone else lock the owner out', owner.status === 200, `owner's login answered ${owner.status}${owner.body?.code ? ` (${owner.body.code})` : ''}`);
    // 211 stays (LeanCloud's answer, which the app shows); probing names is limited per address instead
    const probes = await pool(100, 5, (i) => post('/1.1/login', { username: `no-such-user-${i}`, password: 'whatever-1' }, from('203.0.113.33')));
    const told = probes.filter((p) => p.body?.code === 211).length;
    add('3 · user names probed through login from one address', told <= 50, `${told} of 100 answered`, '211 kept for unknown names, as LeanCloud answers');

    // 4. 20 parallel searches of 1,200 one-character words (14 KB, within Node's header limit); a picture fetched meanwhile
    const base4 = await probe(picture, 30);
    const bomb = `${srv.url}/album/moments?page=1&searchValue=${encodeURIComponent('卫 '.repeat(1200))}`;
    let bombStatuses: number[] = [];
    const during4 = await probeDuring(picture, Promise.all(Array.from({ length: 20 }, () => call(bomb))).then((r) => (bombStatuses = r.map((x) => x.status))));
    const refused4 = bombStatuses.every((s) => s >= 400 && s < 500);
    add('4 · 20 parallel 14 KB searches', refused4, `answered ${[...new Set(bombStatuses)].join('/')}; picture p50 ${quantile(base4, 0.5)} → ${quantile(during4, 0.5)} ms`);

    // 4/6. CPU-heavy picture work: 20 parallel uploads of a 9-megapixel photo while a picture and a JSON answer are fetched
    const photo = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 50 } } }).jpeg({ quality: 80 }).toBuffer();
    const version = `${srv.url}/api/v1/5b5bdc44796e8`;
    const baseJson = await probe(version, 30);
    const basePic = await probe(picture, 30);
    let uploads: number[] = [];
    const uploading = Promise.all(Array.from({ length: 20 }, () => {
      const form = new FormData();
      form.append('file', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
      return call(`${srv.url}/upload`, { method: 'POST', body: form, timeoutMs: 120_000 });
    })).then((r) => (uploads = r.map((x) => x.status)));
    const [duringJson, duringPic] = await Promise.all([probeDuring(version, uploading), probeDuring(picture, uploading)]);
    const worst = Math.max(quantile(duringJson, 0.5) / Math.max(0.5, quantile(baseJson, 0.5)), quantile(duringPic, 0.5) / Math.max(0.5, quantile(basePic, 0.5)));
    add('4/6 · 20 parallel 9-megapixel uploads: JSON and picture p50 during / before', worst < 20 && uploads.every((x) => x === 200),
      `JSON ${quantile(baseJson, 0.5)} → ${quantile(duringJson, 0.5)} ms, picture ${quantile(basePic, 0.5)} → ${quantile(duringPic, 0.5)} ms; uploads ${[...new Set(uploads)].join('/')}`, 'decoding in the picture pool');

    // 5. 10,000 file tokens with the public key, then one user's upload
    const tokens = await pool(10_000, 50, () => post('/1.1/fileTokens', { name: 'a.jpg' }));
    const accepted5 = tokens.filter((t) => t.status === 200).length;
    const fresh = await makeUser('uploader-5', 'secret-555');
    const after5 = await post('/1.1/fileTokens', { name: 'mine.jpg' }, keys(srv, { session: fresh.sessionToken }));
    add('5 · 10,000 file tokens with the app key, then a user uploads', after5.status === 200, `${accepted5} tokens granted; the user's token answered ${after5.status}`);

    // 6. 100 logins running all the time (100 accounts, each from an address of its own, so no lock holds any back)
    // while a stored picture is fetched 100 times: hashing must not hold up file reads
    await pool(100, 10, (i) => makeUser(`login-6-${i}`, `secret-666-${i}`));
    const base6 = await probe(picture, 30);
    const loginMs: number[] = [];
    let loginsOk = 0;
    let probing = true;
    const logins = Promise.all(Array.from({ length: 100 }, async (_, i) => {
      for (let round = 0; probing; round++) {
        const r = await post('/1.1/login', { username: `login-6-${i}`, password: `secret-666-${i}` }, from(`198.18.${round % 250}.${i + 1}`));
        if (r.status === 200) loginsOk++;
        loginMs.push(r.ms);
      }
    }));
    // the picture is timed once the logins are all under way
    while (loginMs.length < 100) await new Promise((r) => setTimeout(r, 10));
    const during6 = await probe(picture, 100);
    probing = false;
    await logins;
    const p50 = quantile(during6, 0.5);
    add('6 · 100 parallel logins: picture p50 during / before', p50 < 50 && loginsOk === loginMs.length,
      `${quantile(base6, 0.5)} → ${p50} ms (p95 ${quantile(during6, 0.95)} ms); ${loginsOk} of ${loginMs.length} logins signed in, p50 ${quantile(loginMs, 0.5)} ms`,
      'password hashing in a pool of its own threads, off libuv\'s');
    const signups = await pool(300, 20, (i) => post('/1.1/users', { username: `su6-${i}-${Date.now()}`, password: 'secret-666' }));
    const made6 = signups.filter((s) => s.status === 201).length;
    add('6 · 300 sign-ups from one address', made6 < 300, `${made6} accounts made`);

    // 7. codes to 40 random numbers from one client
    const numbers = Array.from({ length: 40 }, (_, i) => `139${String(10_000_000 + i * 7919).slice(-8)}`);
    const sms = await pool(40, 10, (i) => post('/1.1/requestSmsCode', { mobilePhoneNumber: numbers[i] }));
    const sent7 = sms.filter((s) => s.status === 200).length;
    add('7 · SMS codes to 40 random numbers from one client', sent7 <= 10, `${sent7} of 40 sent`);

    // 8. guessing the code of a phone change
    const u8 = await makeUser('phone-8', 'secret-888');
    const s8 = keys(srv, { session: u8.sessionToken });
    await post('/1.1/requestChangePhoneNumber', { mobilePhoneNumber: '13700000008' }, s8);
    const tries = await pool(300, 10, (i) => post('/1.1/changePhoneNumber', { mobilePhoneNumber: '13700000008', code: String(100000 + i * 3) }, s8));
    const wrong8 = tries.filter((t) => t.body?.code === 603).length;
    add('8 · 300 guesses of a phone-change code', wrong8 <= 10, `${wrong8} guesses checked before a lock`);

    // 8. a phone verification binds the number to whoever wrote it last, not to the one who asked
    const victim = await makeUser('victim-8', 'secret-888', { mobilePhoneNumber: '13700000018' });
    const attacker = await makeUser('attacker-8', 'secret-888');
    await call(`${srv.url}/1.1/users/${attacker.objectId}`, { method: 'PUT', headers: keys(srv, { session: attacker.sessionToken }), body: JSON.stringify({ mobilePhoneNumber: '13700000018' }) });
    await post('/1.1/requestMobilePhoneVerify', { mobilePhoneNumber: '13700000018' }, keys(srv, { session: victim.sessionToken }));
    const outbox = (await call(`${srv.url}/__dev/sms`)).body as Array<{ mobilePhoneNumber: string; code: string }>;
    const code = outbox.find((m) => m.mobilePhoneNumber === '+8613700000018')?.code;
    await post(`/1.1/verifyMobilePhone/${code}`, {});
    const a = await call(`${srv.url}/1.1/users/${attacker.objectId}`, { headers: master });
    add('8 · the victim\'s verification code verifies the attacker\'s account', a.body?.mobilePhoneVerified !== true, a.body?.mobilePhoneVerified ? 'attacker verified' : 'attacker not verified');
    return rows;
  } finally {
    await srv.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
