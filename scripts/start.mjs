// `npm start`: install what is missing, build the browser version when its inputs changed, start the server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildWebApp, ensureInstall, root } from './ensure-install.mjs';

ensureInstall();

buildWebApp();

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, WEB_ROOT: process.env.WEB_ROOT ?? join(root, 'mobile', 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
