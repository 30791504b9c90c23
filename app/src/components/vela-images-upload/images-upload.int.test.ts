// The collector's upload against a real server: a refused file gets its own toast text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { realNetwork, startServer, type LiveServer } from '@/test/live-server';
import { uniStub } from '@/test/uni-stub';
import { initObjectStore, objectStore } from '@/libs/object-store';
import { uploadErrorText, UPLOAD_TEXTS } from './images-upload';

let server: LiveServer;

beforeAll(async () => {
  server = await startServer();
  realNetwork(uniStub());
  initObjectStore({ serverURL: server.url });
}, 90_000);

afterAll(async () => {
  // If startServer failed, server is still undefined; the optional call keeps a second error from
  // covering the first.
  await server?.stop();
});

describe('picture collector upload', () => {
  it('a file that is not a picture is refused with the not-a-picture text', async () => {
    realNetwork(uniStub());
    // The name ends in .jpg while the content is plain text, so the refusal must come from the
    // content.
    const file = join(mkdtempSync(join(tmpdir(), 'qx-viu-')), 'fake.jpg');
    writeFileSync(file, 'not a picture at all');
    // Both outcomes become a value: an accepted upload yields null, which then fails the code
    // check below instead of passing unnoticed.
    const err = await objectStore.uploadFile(file).then(
      () => null,
      (e) => e,
    );
    // Pins the code of the real answer first, since uploadErrorText picks its text from that code
    // alone.
    expect(err).toMatchObject({ code: 131 });
    expect(uploadErrorText(err)).toBe(UPLOAD_TEXTS.notPicture);
  });
});
