// A local stand-in for an S3-compatible object store (s3rver: S3's REST API on a folder), on a free port of
// 127.0.0.1, so the file store can be tried on a bucket without the internet.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

export interface S3StandIn {
  endpoint: string;
  bucket: string;
  /** The settings that point a server at the stand-in's bucket. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startS3StandIn(bucket = 'qx-files'): Promise<S3StandIn> {
  const S3rver = require('s3rver');
  // a key of our own beside s3rver's fixed one, with a random secret a test can look for in logs
  const accessKeyId = 'QXTESTKEY';
  const secretAccessKey = `qx-secret-${randomBytes(12).toString('hex')}`;
  require('s3rver/lib/models/account').DUMMY_ACCOUNT.createKeyPair(accessKeyId, secretAccessKey);
  const directory = mkdtempSync(join(tmpdir(), 'qx-s3-'));
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: {
      S3_BUCKET: bucket,
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
