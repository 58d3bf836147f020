import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // Password hashing is slow on purpose (scrypt, about half a second each); a test that
          // registers, logs in and recovers a password needs more than the default 5 s on a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        test: { name: 'app', root: 'app', environment: 'jsdom', include: ['src/**/*.test.ts'] },
      },
    ],
  },
});
