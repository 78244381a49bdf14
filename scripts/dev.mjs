// Runs the backend and Vite's dev server side by side; Vite proxies /api to the backend.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '4477';
const env = {
  ...process.env,
  PORT: port,
  ALLOWED_HOSTS: process.env.ALLOWED_HOSTS ?? '',
};
const children = [
  spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite'], { stdio: 'inherit', env }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', stop);
