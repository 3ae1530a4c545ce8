// `npm start`'s server in a process of its own, for tests that kill it or run several.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ServerProcess {
  child: ChildProcess;
  port: number;
}

/**
 * Starts the server with `env` over the test's own environment (a free port on loopback, no ghost
 * seeding) and resolves once it listens. `spawned` gets the process at once, so that the caller's
 * clean-up stops it even when it never comes up. Node runs it with the tsx loader itself, so a
 * SIGKILL hits the server and not a wrapper.
 */
export function startServerProcess(env: Record<string, string>, spawned: (child: ChildProcess) => void): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TOVRA_SEED_GHOSTS: '0', TOVRA_LAN_HTTPS_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  spawned(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const listening = (d: Buffer): void => {
      out += d.toString();
      const m = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (!m) return;
      // What it prints from now on (codes, logs) is drained, not kept.
      child.stdout!.off('data', listening);
      child.stdout!.resume();
      resolve({ child, port: Number(m[1]) });
    };
    child.stdout!.on('data', listening);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${out}`)));
  });
}
