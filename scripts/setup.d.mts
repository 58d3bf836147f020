// Types of setup.mjs for the TypeScript that imports it (the bench, the server tests).
export const repo: string;
/** glibc settings the server runs with, so freed picture memory goes back to the system. */
export const SERVER_MALLOC_ENV: Record<string, string>;
/** Node flags the server runs with (a larger young generation: fewer pauses). */
export const SERVER_NODE_FLAGS: string[];
export function run(cmd: string, args: string[], opts?: object): void;
export function ensureDependencies(): void;
export function buildApp(options?: { outDir?: string; testHooks?: boolean }): void;
export function buildConsole(): void;
export function ensureChromium(): string;
export const SERVER_BUNDLE: string;
export function buildServer(): Promise<void>;
export function runServer(args: string[], env: NodeJS.ProcessEnv): import('node:child_process').ChildProcess;
