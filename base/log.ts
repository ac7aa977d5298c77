// The diagnostic log: one line per entry in <install root>/tavrel.log and on stderr.
// Never pass a password, the passphrase or an account record to it.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { installRoot } from './settings.js';

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  return inspect(part, { depth: 4, breakLength: Infinity });
}

export function log(...parts: unknown[]): void {
  write(parts, process.env.TAVREL_LOG_QUIET !== '1');
}

/** Into the log file only: for what the caller has already told the user in its own words. */
export function logToFile(...parts: unknown[]): void {
  write(parts, false);
}

function write(parts: unknown[], toStderr: boolean): void {
  const line = `${new Date().toISOString()} ${parts.map(render).join(' ')}\n`;
  if (toStderr) process.stderr.write(line);
  try {
    // The log never creates the install root: a missing root is itself something callers report.
    const root = installRoot();
    if (fs.existsSync(root)) fs.appendFileSync(path.join(root, 'tavrel.log'), line);
  } catch {
    // stderr already has it
  }
}
