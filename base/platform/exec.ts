import { execFile, spawn } from 'node:child_process';

export interface ExecResult {
  code: number | null;
  stdout: string;
}

/**
 * Runs a program with an argument list (no shell); stderr is discarded. A tool
 * that answers by itself gets timeoutMs; a dialog that waits for the user gets none.
 */
export function run(file: string, args: string[], env?: NodeJS.ProcessEnv, timeoutMs?: number): Promise<ExecResult> {
  return runBytes(file, args, env, timeoutMs).then(({ code, stdout }) => ({ code, stdout: stdout.toString('utf8') }));
}

/** As run, with the output as it came: for tools that print in the console's code page. */
export function runBytes(
  file: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
  timeoutMs = 0,
): Promise<{ code: number | null; stdout: Buffer }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      { windowsHide: true, env: env ?? process.env, maxBuffer: 4 * 1024 * 1024, encoding: 'buffer', timeout: timeoutMs },
      (err, stdout) => {
        if (err && typeof (err as NodeJS.ErrnoException).code === 'string') reject(err);
        else if (err?.killed) reject(new Error(`${file} did not answer within ${timeoutMs} ms`));
        else resolve({ code: child.exitCode, stdout });
      },
    );
  });
}

class HandOverError extends Error {
  override name = 'HandOverError';
}

/** How long an opener may take to say whether it took the address; one still running then has taken it. */
const HAND_OVER_WAIT_MS = 3000;

/**
 * Starts a program that may outlive the call (an address opener, a file manager):
 * resolves when it exits with 0 or is still running after waitMs; rejects when it
 * cannot be started or exits with another status (nothing took the address).
 */
export function handOver(file: string, args: string[], waitMs = HAND_OVER_WAIT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', windowsHide: true });
    let timer: NodeJS.Timeout | undefined;
    const settle = (err?: Error) => {
      if (timer) clearTimeout(timer);
      child.removeAllListeners();
      child.unref();
      if (err) reject(err);
      else resolve();
    };
    child.once('error', (err) => settle(err));
    child.once('spawn', () => {
      timer = setTimeout(() => settle(), waitMs);
    });
    child.once('exit', (code, signal) => (code === 0 ? settle() : settle(new HandOverError(`${file} ended with ${code ?? signal}`))));
  });
}
