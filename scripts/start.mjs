// `npm start`: install what is missing, build the browser version, start the server.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall, root } from './ensure-install.mjs';

ensureInstall();

console.log('> building the browser version (mobile/dist)');
execFileSync('npm', ['run', 'build:web', '-w', 'mobile'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { ...process.env, WEB_ROOT: process.env.WEB_ROOT ?? join(root, 'mobile', 'dist') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
