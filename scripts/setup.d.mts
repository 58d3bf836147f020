// Types of setup.mjs for the TypeScript that imports it (the bench).
export const repo: string;
/** glibc settings the server runs with, so freed picture memory goes back to the system. */
export const SERVER_MALLOC_ENV: Record<string, string>;
export function run(cmd: string, args: string[], opts?: object): void;
export function ensureDependencies(): void;
export function buildApp(options?: { outDir?: string; testHooks?: boolean }): void;
export function buildConsole(): void;
export function ensureChromium(): string;
