import crypto from 'node:crypto';
import fs from 'node:fs';
import { FileWriteError } from '../common/errors.js';
import { platform } from './platform/index.js';

export { FileWriteError };

/** How long a rename over a file that another process holds open is retried. */
const RENAME_RETRY_MS = 2000;

const sleepSync = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Renames, retrying with a growing pause while the error is one the system
 * reports for a target held open by someone else (an antivirus scan, the indexer).
 */
export function renameRetrying(from: string, to: string, transient: ReadonlySet<string> = platform.transientRenameErrors): void {
  const deadline = Date.now() + RENAME_RETRY_MS;
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!transient.has(code) || Date.now() + pause > deadline) throw err;
      sleepSync(pause);
    }
  }
}

/**
 * Writes a whole file so that a crash or a full disk never leaves it cut:
 * a temporary file in the same folder, flushed, then renamed over the target.
 * Does not create the folder.
 */
export function writeFileAtomic(file: string, text: string, mode?: number, transient?: ReadonlySet<string>): void {
  const tmp = `${file}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    renameRetrying(tmp, file, transient);
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw new FileWriteError(`写入文件失败 ${file}: ${(err as Error).message}`);
  }
}
