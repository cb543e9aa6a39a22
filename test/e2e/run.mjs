// Runs the browser tests when there are any.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const specs = readdirSync(new URL('.', import.meta.url)).filter((f) => f.endsWith('.e2e.ts'));
if (specs.length === 0) {
  console.log('no browser tests yet');
  process.exit(0);
}
const r = spawnSync('npx', ['vitest', 'run', '--config', 'test/e2e/vitest.e2e.config.ts'], { stdio: 'inherit' });
// The status is null when npx could not start or was ended by a signal; that counts as failure, 1.
process.exit(r.status ?? 1);
