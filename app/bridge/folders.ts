// Folder tests and removal, and the run mode's environment file.
import fs from 'node:fs';
import path from 'node:path';
import { RunModeError } from '../../common/errors.js';
import { ErrorText, managerFolderName } from '../../base/constant.js';
import { log } from '../../base/log.js';
import { appFolder, TampermokeyInstallPath } from '../../base/settings.js';

export function checkFileExists(): boolean {
  return fs.existsSync(path.join(TampermokeyInstallPath(), managerFolderName));
}

export function deleteFolder(folder: string): string | undefined {
  try {
    if (fs.existsSync(folder)) fs.rmSync(folder, { recursive: true, force: true });
    return undefined;
  } catch (err) {
    log(ErrorText.deleteFolder, err);
    return ErrorText.deleteFolder;
  }
}

function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    out[line.slice(0, eq).trim()] = value;
  }
  return out;
}

export function getEnv(runMode = process.env.NODE_ENV, folder = appFolder()): Record<string, string> {
  let file: string;
  if (runMode?.includes('development')) file = '.env.development';
  else if (runMode?.includes('production')) file = '.env.production';
  else throw new RunModeError(`run mode "${runMode ?? ''}" names no environment file`);
  return parseEnvFile(fs.readFileSync(path.join(folder, file), 'utf8'));
}
