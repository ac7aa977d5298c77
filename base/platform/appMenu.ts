// The app in the user's application menu on desktops that follow the XDG rules
// (Linux and the other Unix desktops): a desktop entry in
// $XDG_DATA_HOME/applications and its icon in the hicolor theme there. Desktops
// watch these folders, so the entry shows without a log-out; its TryExec hides
// it again should the program's folder be deleted by hand.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface AppMenuEntry {
  /** Reverse-DNS name of the entry's and the icon's files. */
  id: string;
  name: string;
  comment: string;
  /** The program that the entry starts: an absolute path. */
  launcher: string;
  args: string[];
  /** The icon: an SVG file. */
  icon: string;
}

/** The user's data folder of the XDG rules: $XDG_DATA_HOME when absolute, else ~/.local/share. */
function dataHome(env: NodeJS.ProcessEnv): string {
  const set = env.XDG_DATA_HOME;
  return set && path.isAbsolute(set) ? set : path.join(os.homedir(), '.local', 'share');
}

/** Where the entry and its icon go. */
export function xdgMenuFiles(id: string, env: NodeJS.ProcessEnv = process.env): { entry: string; icon: string } {
  if (!/^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/.test(id)) throw new Error(`not a desktop entry id: ${id}`);
  const data = dataHome(env);
  return {
    entry: path.join(data, 'applications', `${id}.desktop`),
    icon: path.join(data, 'icons', 'hicolor', 'scalable', 'apps', `${id}.svg`),
  };
}

function noControls(text: string): string {
  // a desktop entry value is one line; a path with a line break in it cannot be named there
  if (/[\x00-\x1f\x7f]/.test(text)) throw new Error(`a menu entry cannot name ${JSON.stringify(text)}`);
  return text;
}

/** A string value: its one escape that a path needs is the backslash's. */
const stringValue = (text: string) => noControls(text).replace(/\\/g, '\\\\');

/**
 * One argument of the Exec key: quoted, the characters that the quoting
 * reserves escaped with a backslash, a percent sign doubled (else a field
 * code), and then written as a string value.
 */
export function execArgument(arg: string): string {
  return stringValue(`"${noControls(arg).replace(/["`$\\]/g, (c) => `\\${c}`)}"`.replace(/%/g, '%%'));
}

export function desktopEntryText(entry: AppMenuEntry): string {
  if (!path.isAbsolute(entry.launcher)) throw new Error(`the menu entry's program must be an absolute path: ${entry.launcher}`);
  // GLib looks the program up before it expands %% back to %, and then finds none
  if (entry.launcher.includes('%')) throw new Error(`a menu entry cannot start a program whose path holds "%": ${entry.launcher}`);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    `Name=${stringValue(entry.name)}`,
    `Comment=${stringValue(entry.comment)}`,
    `Exec=${[entry.launcher, ...entry.args].map(execArgument).join(' ')}`,
    `TryExec=${stringValue(entry.launcher)}`,
    `Icon=${entry.id}`,
    'Terminal=false',
    'Categories=Network;',
    '',
  ].join('\n');
}

/** Writes a file through a temporary name, unless it holds these bytes already; answers whether it wrote. */
function replaceFile(file: string, bytes: Buffer): boolean {
  try {
    if (fs.readFileSync(file).equals(bytes)) return false;
  } catch {
    // not there yet
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, bytes, { mode: 0o644 });
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
  return true;
}

/** Puts the entry and its icon in place where they differ; answers the files written. */
export function addXdgMenuEntry(entry: AppMenuEntry, env: NodeJS.ProcessEnv = process.env): string[] {
  const files = xdgMenuFiles(entry.id, env);
  const text = Buffer.from(desktopEntryText(entry));
  const written: string[] = [];
  // the icon first: an entry never names an icon that is not there
  if (replaceFile(files.icon, fs.readFileSync(entry.icon))) written.push(files.icon);
  if (replaceFile(files.entry, text)) written.push(files.entry);
  return written;
}

/** Removes the entry and its icon when the entry starts `launcher` (another copy's entry stays); answers the files removed. */
export function removeXdgMenuEntry(id: string, launcher: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const files = xdgMenuFiles(id, env);
  let text: string;
  try {
    text = fs.readFileSync(files.entry, 'utf8');
  } catch {
    return [];
  }
  if (!text.split('\n').includes(`TryExec=${stringValue(launcher)}`)) return [];
  const removed: string[] = [];
  for (const file of [files.entry, files.icon]) {
    if (fs.existsSync(file)) {
      fs.rmSync(file, { force: true });
      removed.push(file);
    }
  }
  return removed;
}
