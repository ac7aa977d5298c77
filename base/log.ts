// The diagnostic log: one line per entry in <install root>/tavrel.log and on stderr.
// At LOG_ROTATE_BYTES the file becomes tavrel.log.1 (replacing the older one) and a new one starts.
// Never pass a password, the passphrase or an account record to it.
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { TampermokeyInstallPath, logQuiet } from './settings.js';

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  return inspect(part, { depth: 4, breakLength: Infinity });
}

/** Size at which the log file is set aside. */
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;

/** Longest entry, in characters; the rest is cut, and the entry says how much. */
export const LOG_LINE_LIMIT = 16 * 1024;

/** The entry's text, cut at the limit (never inside a character) with a note of what was cut. */
function entryText(parts: unknown[]): string {
  let text = '';
  let cut = 0;
  for (const [i, part] of parts.entries()) {
    const piece = (i > 0 ? ' ' : '') + render(part);
    if (cut > 0) cut += piece.length;
    else if (text.length + piece.length <= LOG_LINE_LIMIT) text += piece;
    else {
      let keep = LOG_LINE_LIMIT - text.length;
      // a high surrogate at the cut would be half a character
      if (keep > 0 && /[\uD800-\uDBFF]/.test(piece[keep - 1])) keep--;
      text += piece.slice(0, keep);
      cut = piece.length - keep;
    }
  }
  return cut > 0 ? `${text} …[${cut} more characters cut]` : text;
}

export function log(...parts: unknown[]): void {
  write(parts, !logQuiet());
}

/** Into the log file only: for what the caller has already told the user in its own words. */
export function logToFile(...parts: unknown[]): void {
  write(parts, false);
}

function write(parts: unknown[], toStderr: boolean): void {
  const line = `${new Date().toISOString()} ${entryText(parts)}\n`;
  if (toStderr) process.stderr.write(line);
  try {
    // The log never creates the install root: a missing root is itself something callers report.
    const root = TampermokeyInstallPath();
    if (!fs.existsSync(root)) return;
    const file = path.join(root, 'tavrel.log');
    const size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
    if (size > 0 && size + Buffer.byteLength(line) > LOG_ROTATE_BYTES) fs.renameSync(file, `${file}.1`);
    fs.appendFileSync(file, line);
  } catch {
    // stderr already has it
  }
}
