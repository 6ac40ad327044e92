// npm run dev: rebuilds the client and restarts the server on every change, as one command that
// also stops as one. With a shell's `a & b`, both watchers outlive the shell when it alone is
// stopped; here both are children of this process (run as `node --import tsx`, so that it is the
// process npm's shell started), and a signal to it, its parent going away, or either watcher ending
// stops them both.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = process.cwd();
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

const watchers: ChildProcess[] = [
  spawn(bin('vite'), ['build', '--watch'], { stdio: 'inherit' }),
  spawn(bin('tsx'), ['watch', 'server/main.ts'], { stdio: 'inherit' }),
];

const running = new Set(watchers);
let stopping = false;
let exitCode = 0;

function stopAll(signal: NodeJS.Signals): void {
  stopping = true;
  for (const w of running) w.kill(signal);
}

function ended(w: ChildProcess, code: number): void {
  if (!running.delete(w)) return;
  // A watcher that ends by itself (a crash, a port in use) takes the other one with it.
  if (!stopping) {
    exitCode = code;
    stopAll('SIGTERM');
  }
  if (running.size === 0) process.exit(exitCode);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => stopAll(signal === 'SIGHUP' ? 'SIGTERM' : signal));
}

// npm passes a SIGTERM only to the shell it runs the script in, which dies without passing it on:
// a new parent means the one that started us is gone, and so should the watchers be.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stopAll('SIGTERM');
}, 500).unref();

for (const w of watchers) {
  w.on('error', (err) => {
    console.error(`${w.spawnfile}: ${err.message}`);
    ended(w, 1);
  });
  w.on('exit', (code) => ended(w, code ?? 1));
}
