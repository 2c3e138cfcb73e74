// `npm run demo`: builds the web app, then serves it and the reference backend on one local port,
// on an embedded SQLite database with the demo data seeded.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { buildWeb } from './build-web';

const root = path.resolve(__dirname, '..');
const webDir = buildWeb();

const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    TALLYSCOPE_MODE: 'development',
    TALLYSCOPE_SEED_DEMO: 'true',
    TALLYSCOPE_DEV_HOOKS: 'true',
    TALLYSCOPE_WEB_DIR: webDir,
    ...process.env,
  },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
