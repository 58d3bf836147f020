// After the browser tests: the server's own output must hold no password, no SMS text, no
// query string (where codes and ids travel) and, in its log lines, no whole mobile number
// (failed logins show it masked: 139****0001).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repo } from './setup.mjs';

// Every password the browser tests type or send.
const PASSWORDS = ['demo1234', 'abc12345', 'newpass99', 'wrongpass'];
const file = join(repo, 'e2e-server.log');
const log = readFileSync(file, 'utf8');
const problems = [];
for (const p of PASSWORDS) if (log.includes(p)) problems.push(`a password (${p})`);
if (log.includes('验证码是')) problems.push('an SMS text');
const requestLines = log.split('\n').filter((l) => /"msg":"(GET|POST) /.test(l));
if (requestLines.length === 0) problems.push('no request lines at all (is the log being written?)');
if (requestLines.some((l) => /"msg":"(GET|POST) [^ "]*\?/.test(l))) problems.push('a query string');
const logLines = log.split('\n').filter((l) => l.startsWith('{'));
if (logLines.some((l) => /(?<!\d)1[3-9]\d{9}(?!\d)/.test(l))) problems.push('a mobile number');
if (problems.length) {
  console.error(`\n✗ The server log of the browser tests (${file}) holds ${problems.join(', ')}.`);
  process.exit(1);
}
console.log(`✓ server log of the browser tests: ${requestLines.length} request lines, no secrets`);
