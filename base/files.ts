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

/** The name of a temporary file beside `file`, for a write that renames it over `file` once it is whole. */
export function tempNameBeside(file: string): string {
  return `${file}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
}

/**
 * Writes `bytes` whole and flushed into a new temporary file beside `file`,
 * and answers its name, for a rename over `file` (or its removal). The write is
 * under way when this returns, off the event loop, which is free meanwhile.
 * Nothing is left behind when the write fails.
 */
export function writeTempBeside(file: string, bytes: Uint8Array, mode?: number): Promise<string> {
  const tmp = tempNameBeside(file);
  const failed = (err: unknown) => new FileWriteError(`写入文件失败 ${file}: ${(err as Error).message}`);
  // where the system has them, writes that are on the disk when they end: no flush, which would wait for the loop, after
  const { O_WRONLY, O_CREAT, O_EXCL, O_SYNC } = fs.constants;
  let fd: number;
  try {
    fd = fs.openSync(tmp, O_WRONLY | O_CREAT | O_EXCL | (O_SYNC ?? 0), mode);
  } catch (err) {
    return Promise.reject(failed(err));
  }
  const writeFrom = (at: number) =>
    new Promise<number>((resolve, reject) =>
      fs.write(fd, bytes, at, bytes.length - at, null, (err, n) => (err ? reject(err) : resolve(n))),
    );
  return (async () => {
    try {
      for (let at = 0; at < bytes.length;) at += await writeFrom(at);
      if (O_SYNC === undefined) fs.fsyncSync(fd);
      fs.closeSync(fd);
      return tmp;
    } catch (err) {
      try {
        fs.closeSync(fd);
      } catch {
        // closed already
      }
      fs.rmSync(tmp, { force: true });
      throw failed(err);
    }
  })();
}

/**
 * Writes a whole file so that a crash or a full disk never leaves it cut:
 * a temporary file in the same folder, flushed, then renamed over the target.
 * Does not create the folder.
 */
export function writeFileAtomic(file: string, text: string, mode?: number, transient?: ReadonlySet<string>): void {
  const tmp = tempNameBeside(file);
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
