// `npm run dev`: the embedded server on 8080 and Vite's dev server (with hot reload) proxying to it.
import { spawn } from 'node:child_process';

const server = spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, STATIC_DIR: '' },
});
const serverUrl = `http://127.0.0.1:${process.env.PORT || 8080}`;
const vite = spawn('npx', ['vite', 'app', '--host'], {
  stdio: 'inherit',
  env: { ...process.env, ZIPSUM_DEV_SERVER: process.env.ZIPSUM_DEV_SERVER || serverUrl },
});
const stop = () => {
  server.kill('SIGTERM');
  vite.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', stop);
vite.on('exit', stop);
