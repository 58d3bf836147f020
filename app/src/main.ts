import missingPage from './core/missing.ts';
import { useShell } from './core/platform.ts';
import { registry } from './pages.ts';
import { createBrowserShell } from './shell/browser/index.ts';
import './forms.css';

const mount = document.getElementById('app') as HTMLElement;
const testing = import.meta.env.VITE_TEST_HOOKS === '1';

async function start(): Promise<void> {
  // Test builds add pages of their own through the hooks; production builds drop this branch.
  const hooks = testing ? await import('./testing/hooks.ts') : undefined;
  const { shell, stack } = createBrowserShell(
    hooks ? hooks.withTestPages(registry) : registry,
    missingPage,
    mount,
  );
  useShell(shell);
  hooks?.install(shell, stack);
  shell.openWin({ name: 'root', url: 'root', bounces: false });
}

void start();
