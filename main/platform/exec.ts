import { execFile, spawn } from 'node:child_process';

export interface ExecResult {
  code: number | null;
  stdout: string;
}

/** Runs a program with an argument list (no shell); stderr is discarded. */
export function run(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { windowsHide: true, env: env ?? process.env, maxBuffer: 4 * 1024 * 1024 }, (err, stdout) => {
      if (err && typeof (err as NodeJS.ErrnoException).code === 'string') reject(err);
      else resolve({ code: child.exitCode, stdout: String(stdout) });
    });
  });
}

/** Starts a program that outlives the call (a browser, a file manager); rejects when it cannot be started. */
export function launchDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
