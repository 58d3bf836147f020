import type { Config } from '../config.ts';
import { folderStorage } from './local.ts';
import { s3Storage } from './s3.ts';
import type { Storage } from './storage.ts';

// The storage of stored files: what it is and what it promises in storage.ts.

export { contentTypeOf, isStorageKey, type Storage, type StoredFile } from './storage.ts';

/** The storage the settings name; `write` puts a local file whole (disk.ts writeWhole). */
export async function openStorage(
  config: Pick<Config, 'uploadDir' | 'storage'>,
  write?: (file: string, data: Buffer) => Promise<void>,
): Promise<Storage> {
  return config.storage.kind === 's3' ? s3Storage(config.storage) : uploadFolder(config, write);
}

/** The upload folder as the storage, where something is built without openStorage; refused with S3. */
export function uploadFolder(
  config: Pick<Config, 'uploadDir' | 'storage'>,
  write?: (file: string, data: Buffer) => Promise<void>,
): Storage {
  if (config.storage.kind !== 'local') throw new Error('STORAGE=s3: open it with openStorage and pass it on');
  return folderStorage(config.uploadDir, write);
}
