// Key-value text storage in localStorage, under a prefix so that clearing it touches only ours.
const PREFIX = 'hjh:';

export const storage = {
  get(key: string): string | undefined {
    return localStorage.getItem(PREFIX + key) ?? undefined;
  },
  set(key: string, value: string): void {
    localStorage.setItem(PREFIX + key, value);
  },
  remove(key: string): void {
    localStorage.removeItem(PREFIX + key);
  },
  clear(): void {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) localStorage.removeItem(k);
    }
  },
};

/** The service worker's copy of the app itself, which it needs to start offline: not cached data. */
const SHELL_CACHE = /^workbox-precache/;

export async function clearCache(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const names = await caches.keys();
  await Promise.all(names.filter((n) => !SHELL_CACHE.test(n)).map((n) => caches.delete(n)));
}
