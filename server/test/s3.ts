/// <reference path="./s3rver.d.ts" />
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

// A local S3-compatible server (s3rver) on a free port, its objects in a temporary folder, with
// one bucket: the settings that point a server at it, and its stop.

export const S3_BUCKET = 'hejuhui-test';

export interface LocalS3 {
  endpoint: string;
  /** STORAGE=s3 and the S3_ settings of this server (s3rver takes its fixed key pair). */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startLocalS3(prefix = ''): Promise<LocalS3> {
  const directory = mkdtempSync(path.join(tmpdir(), 'hjh-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    directory,
    silent: true,
    configureBuckets: [{ name: S3_BUCKET }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    env: {
      STORAGE: 's3',
      S3_ENDPOINT: endpoint,
      S3_REGION: 'us-east-1',
      S3_BUCKET,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: 'on',
      ...(prefix ? { S3_PREFIX: prefix } : {}),
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
