// Runs the backend and Vite's dev server side by side; Vite proxies /api to the backend. Both
// are this process's own children, with nothing in between, so a signal to it stops them both.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const port = process.env.PORT ?? '4477';
const env = {
  ...process.env,
  PORT: port,
  ALLOWED_HOSTS: process.env.ALLOWED_HOSTS ?? '',
};
const children = [
  spawn(process.execPath, ['--import', 'tsx', resolve(root, 'server/main.ts')], {
    stdio: 'inherit',
    env,
    cwd: root,
  }),
  spawn(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js')], {
    stdio: 'inherit',
    env,
    cwd: root,
  }),
];
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// When one ends the other goes too, and this process once both have.
for (const child of children) child.on('exit', stop);
