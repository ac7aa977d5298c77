// The command line run as a user runs it, without blocking: spawnSync would hold
// this process, and with it the servers the command talks to.
import { spawn } from 'node:child_process';

export interface CommandResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `tavrel` with these arguments under the environment `env()` gives at the call. */
export function tavrelCommand(tavrel: string, env: () => NodeJS.ProcessEnv): (...args: string[]) => Promise<CommandResult> {
  return (...args) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [tavrel, ...args], { env: env() });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d));
      child.stderr.on('data', (d: Buffer) => (stderr += d));
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });
}
