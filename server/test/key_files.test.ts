import { readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { ID_CARD_KEY_FILE, idCardsFor } from '../src/domain/id_cards.ts';
import { VAPID_FILE, withVapidKeys } from '../src/push/vapid.ts';
import { tempDir } from './helpers.ts';

// Two processes starting at once on one DATA_DIR both find no key file and both make a key. Here
// the second one's start runs at the worst moment: right after the first created a file, before
// anything is written to it.

const between = vi.hoisted(() => ({ run: undefined as (() => void) | undefined }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const created = () => {
    const run = between.run;
    between.run = undefined;
    run?.();
  };
  const exclusive = (flag: unknown) => typeof flag === 'string' && flag.includes('x');
  const openSync = ((file, flags, mode) => {
    const fd = fs.openSync(file, flags, mode);
    if (exclusive(flags)) created();
    return fd;
  }) as typeof fs.openSync;
  // As the real one does it: the file is there, empty, before its content is written.
  const writeFileSync = ((file, data, options) => {
    const flag = typeof options === 'object' ? options?.flag : undefined;
    if (typeof file !== 'string' || !exclusive(flag)) return fs.writeFileSync(file, data, options);
    const fd = openSync(
      file,
      flag as string,
      typeof options === 'object' ? (options?.mode ?? undefined) : undefined,
    );
    try {
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
  }) as typeof fs.writeFileSync;
  const mocked = { ...fs, openSync, writeFileSync };
  return { ...mocked, default: mocked };
});

describe.each([
  {
    file: VAPID_FILE,
    key: (dir: string) => withVapidKeys(loadConfig({ DATA_DIR: dir })).config.vapidPrivateKey,
  },
  {
    file: ID_CARD_KEY_FILE,
    key: (dir: string) => idCardsFor(loadConfig({ DATA_DIR: dir })).hash('110101199003074514'),
  },
])('$file made by two processes at once', ({ file, key }) => {
  it('gives both the same whole key, kept for later starts', () => {
    const data = tempDir();
    try {
      let theirs: { key?: unknown; error?: unknown } = {};
      between.run = () => {
        try {
          theirs = { key: key(data.dir) };
        } catch (error) {
          theirs = { error };
        }
      };
      const ours = key(data.dir);
      expect(theirs.error).toBeUndefined();
      expect(theirs.key).toBe(ours);
      expect(key(data.dir)).toBe(ours);
      // Nothing but the key file is left behind.
      expect(readdirSync(data.dir)).toEqual([file]);
    } finally {
      between.run = undefined;
      data.remove();
    }
  });
});
