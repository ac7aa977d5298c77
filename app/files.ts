import crypto from 'node:crypto';
import fs from 'node:fs';

export class FileWriteError extends Error {
  override name = 'FileWriteError';
}

/**
 * Writes a whole file so that a crash or a full disk never leaves it cut:
 * a temporary file in the same folder, flushed, then renamed over the target.
 * Does not create the folder.
 */
export function writeFileAtomic(file: string, text: string, mode?: number): void {
  const tmp = `${file}.tmp-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    fs.writeFileSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(tmp, { force: true });
    throw new FileWriteError(`写入文件失败 ${file}: ${(err as Error).message}`);
  }
}
