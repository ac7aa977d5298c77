// Installing a verified package: the Linux unpack beside the running version,
// the hand-over that switches to it (and back when it does not come up), and the
// Windows installer's silent start. Real files, real processes.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempHome.js';
import type { DownloadedUpdate } from './appUpdater.js';
import { UpdateInstallError } from './errors.js';
import { readFailedUpdate, writeFailedUpdate } from './failedUpdate.js';
import { handOver, switchCurrent } from './handover.js';
import {
  linuxInstall,
  packageInstaller,
  readPackageMark,
  reportCameUp,
  STARTED_FILE_VARIABLE,
  unpackBeside,
  type PackageMark,
} from './install.js';

/**
 * Undo steps gathered by the helpers while a test runs. Emptying the list with splice(0) as it is
 * read means a step registered by one test is not run again after the next.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});
const temp = (prefix: string) => {
  const d = tempDir(prefix);
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
};

/**
 * The mode counts only when the file is created. Writing over an existing file keeps its old mode,
 * which the silent-version test relies on.
 */
function write(file: string, text: string, mode = 0o644) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
}

/**
 * The same object is written into release.json and later compared with what readPackageMark
 * returns, so it holds exactly the three fields that function copies out.
 */
const mark = (version: string): PackageMark => ({ version, kind: 'linux-tar', description: 'latest-linux.yml' });

/**
 * A version folder as the package holds it, whose "node" is a shell script:
 * started through the launcher it records its start, tells the hand-over that
 * it came up (or not, when `broken`), then waits to be ended.
 */
function versionFolder(dir: string, version: string, { broken = false } = {}) {
  write(path.join(dir, 'app', 'release.json'), JSON.stringify(mark(version)));
  write(path.join(dir, 'app', 'package.json'), JSON.stringify({ version }));
  // In the template, "$$ " stays as it is and becomes the shell's own pid, while
  // "$${STARTED_FILE_VARIABLE}" becomes a "$" followed by the variable's name, so the script reads
  // it at run time. Because of exec, the logged pid stays that of the sleep. Without the variable
  // the script skips the printf and still goes on to sleep.
  const body = broken
    ? 'echo "$$ broken" >> "$STARTS"; exit 3'
    : `echo "$$ ${version}" >> "$STARTS"; [ -n "$${STARTED_FILE_VARIABLE}" ] && printf %s "${version}" > "$${STARTED_FILE_VARIABLE}"; exec sleep 60`;
  write(path.join(dir, 'node', 'bin', 'node'), `#!/bin/sh\n${body}\n`, 0o755);
}

/** An installed Linux package: launcher, current -> versions/<v>, the version. */
function installed(version: string) {
  const root = temp('tavrel-install-');
  // The launcher finds its own folder, then goes through `current` at the moment it is started, so
  // whatever `current` points to by then decides which version's script runs. It uses exec, so no
  // extra shell stays between the starter and the script.
  write(path.join(root, 'tavrel'), '#!/bin/sh\nhere=$(dirname "$(readlink -f "$0")")\nexec "$here/current/node/bin/node" "$@"\n', 0o755);
  versionFolder(path.join(root, 'versions', version), version);
  switchCurrent(root, version);
  const starts = path.join(root, 'starts.log');
  // The fake node scripts take the log's path from their environment, so it has to be set before
  // anything starts them. It is process-wide: two installs in one test would share the later one's
  // log.
  process.env.STARTS = starts;
  cleanups.push(() => {
    // the "apps" the hand-over started
    for (const line of fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').trim().split('\n') : []) {
      try {
        process.kill(Number(line.split(' ')[0]), 'SIGKILL');
      } catch {
        // ended
      }
    }
    delete process.env.STARTS;
  });
  return {
    root,
    // Lists what was started, in order, without the pids: a line "4711 1.3.7" gives "1.3.7", and a
    // broken version gives "broken". No log file means nothing was started, and the answer is an
    // empty list.
    starts: () =>
      fs.existsSync(starts)
        ? fs
            .readFileSync(starts, 'utf8')
            .trim()
            .split('\n')
            .map((l) => l.split(' ')[1])
        : [],
  };
}

/** A Linux package of one version, as the packager lays it out. */
async function linuxPackage(version: string, options: { broken?: boolean; extra?: (top: string) => void } = {}): Promise<string> {
  const stage = temp('tavrel-pkg-');
  const top = path.join(stage, 'tavrel');
  write(path.join(top, 'tavrel'), '#!/bin/sh\n', 0o755);
  versionFolder(path.join(top, 'versions', version), version, options);
  fs.symlinkSync(path.join('versions', version), path.join(top, 'current'));
  // Runs before the archive is made, so whatever it puts under the top folder is packed too.
  options.extra?.(top);
  const file = path.join(stage, `tavrel-${version}-linux-x64.tar.gz`);
  // Packing from the stage folder makes entry names begin with "tavrel/". unpackBeside depends on
  // that: it matches the prefix "tavrel/versions/1.3.7/" and strips three parts, so
  // "tavrel/versions/1.3.7/node/bin/node" lands as "node/bin/node".
  await tar.c({ gzip: true, file, cwd: stage, portable: true }, ['tavrel']);
  return file;
}

/** A process id that has ended. */
function endedPid(): number {
  // spawnSync returns only after the shell has ended, so the pid it printed belongs to no running
  // shell. A hand-over given this pid has no old host to wait for.
  const r = spawnSync('sh', ['-c', 'echo $$']);
  return Number(String(r.stdout).trim());
}

describe('the Linux package beside the running version', () => {
  it('unpacks only the new version folder, modes kept, and refuses links and a package without that version', async () => {
    const { root } = installed('1.3.6');
    // Two entries that must not arrive: a link inside the version folder, dropped for its entry
    // type, and a plain file outside that folder, dropped because its path lacks the prefix.
    const pkg = await linuxPackage('1.3.7', {
      extra: (top) => {
        fs.symlinkSync('/etc/passwd', path.join(top, 'versions', '1.3.7', 'app', 'passwd'));
        write(path.join(top, 'outside.txt'), 'not part of a version');
      },
    });
    const target = await unpackBeside(pkg, root, '1.3.7');
    expect(target).toBe(path.join(root, 'versions', '1.3.7'));
    expect(readPackageMark(path.join(target, 'app'))).toEqual(mark('1.3.7'));
    expect(fs.statSync(path.join(target, 'node', 'bin', 'node')).mode & 0o111).not.toBe(0);
    expect(fs.existsSync(path.join(target, 'app', 'passwd'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'outside.txt'))).toBe(false);
    // the running version and its switch untouched
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', '1.3.6'));
    // The exact listing also shows that the `.incoming-…` staging folder was renamed and not left
    // behind.
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.3.6', '1.3.7']);

    // Three ways to fail. Asking for 1.3.8 matches no entry, so staging stays empty and has no
    // mark. The launcher script is no archive, and its failure must still arrive as an
    // UpdateInstallError. "../x" is refused by the name check before a path is built from it,
    // which would otherwise lead out of `versions`.
    await expect(unpackBeside(pkg, root, '1.3.8')).rejects.toThrow(/no complete version 1\.3\.8/);
    await expect(unpackBeside(path.join(root, 'tavrel'), root, '1.3.9')).rejects.toThrow(UpdateInstallError);
    await expect(unpackBeside(pkg, root, '../x')).rejects.toThrow(/not a version folder name/);
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.3.6', '1.3.7']);
  });

  it('knows an installed app folder from a checkout or a moved one', () => {
    const { root } = installed('1.3.6');
    expect(linuxInstall(path.join(root, 'versions', '1.3.6', 'app'))).toEqual({ root, version: '1.3.6' });
    const loose = temp('tavrel-loose-');
    fs.mkdirSync(path.join(loose, 'app'));
    // Here the folder two levels above `app` is not called `versions`, so the layout check throws.
    // A missing mark, by contrast, is an ordinary answer: undefined, without an error.
    expect(() => linuxInstall(path.join(loose, 'app'))).toThrow(/not installed as its package installs it/);
    expect(readPackageMark(loose)).toBeUndefined();
  });
});

describe('the hand-over', () => {
  it('waits for the old host, switches, starts the new version and keeps the one before for going back', async () => {
    const { root, starts } = installed('1.3.6');
    versionFolder(path.join(root, 'versions', '1.3.5'), '1.3.5');
    await unpackBeside(await linuxPackage('1.3.7'), root, '1.3.7');
    // the old host is still running while the hand-over starts
    const old = spawn('sleep', ['1']);
    // Not awaited yet: the old process sleeps for a second, so the failure record below is written
    // while the hand-over is still pending. The record names the very version being installed and
    // must be gone once that version has come up.
    const outcome = handOver({ root, from: '1.3.6', to: '1.3.7', oldPid: old.pid!, startLimitMs: 20_000 });
    // what an earlier update left
    writeFailedUpdate(root, { version: '1.3.7', from: '1.3.6', reason: 'it ended with code 3' });
    expect(await outcome).toBe('started');
    expect(readFailedUpdate(root)).toBeUndefined();
    // Code 0 shows that the old process ended by itself; one ended by a signal would have null
    // here.
    expect(old.exitCode).toBe(0);
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', '1.3.7'));
    expect(starts()).toEqual(['1.3.7']);
    // 1.3.5 is gone: only the new version and the one it replaced stay.
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.3.6', '1.3.7']);
  });

  it('a new version that does not come up: switched back, the old one started again, the broken one removed', async () => {
    const { root, starts } = installed('1.3.6');
    await unpackBeside(await linuxPackage('1.3.7', { broken: true }), root, '1.3.7');
    expect(await handOver({ root, from: '1.3.6', to: '1.3.7', oldPid: endedPid(), startLimitMs: 20_000 })).toBe('rolledBack');
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', '1.3.6'));
    expect(starts()).toEqual(['broken', '1.3.6']);
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['1.3.6']);
    // left for 1.3.6 to tell, written before it started
    expect(readFailedUpdate(root)).toEqual({ version: '1.3.7', from: '1.3.6', reason: 'it ended with code 3', told: false });
  });

  it('a new version that runs but never tells it came up is ended when its time is over', async () => {
    const { root, starts } = installed('1.3.6');
    await unpackBeside(await linuxPackage('1.3.7'), root, '1.3.7');
    // it writes its version, but to a place of its own
    fs.writeFileSync(
      path.join(root, 'versions', '1.3.7', 'node', 'bin', 'node'),
      '#!/bin/sh\necho "$$ silent" >> "$STARTS"\nexec sleep 60\n',
    );
    // The script was overwritten in place, so it is still executable. It sleeps for 60 s and never
    // writes the started file, so the 1500 ms limit decides, and the recorded reason gives it as
    // 1.5 s.
    expect(await handOver({ root, from: '1.3.6', to: '1.3.7', oldPid: endedPid(), startLimitMs: 1500 })).toBe('rolledBack');
    expect(starts()).toEqual(['silent', '1.3.6']);
    expect(readFailedUpdate(root)?.reason).toBe('it did not come up within 1.5 s');
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', '1.3.6'));
  });

  it('an old host that does not end: nothing is switched', async () => {
    const { root, starts } = installed('1.3.6');
    await unpackBeside(await linuxPackage('1.3.7'), root, '1.3.7');
    const old = spawn('sleep', ['30']);
    cleanups.push(() => old.kill('SIGKILL'));
    expect(await handOver({ root, from: '1.3.6', to: '1.3.7', oldPid: old.pid!, startLimitMs: 5000 }, 500)).toBe('oldStillRunning');
    expect(fs.readlinkSync(path.join(root, 'current'))).toBe(path.join('versions', '1.3.6'));
    expect(starts()).toEqual([]);
  });

  it('a started version says it came up once, at the first request from its page', () => {
    const dir = temp('tavrel-came-up-');
    const file = path.join(dir, 'started');
    process.env[STARTED_FILE_VARIABLE] = file;
    reportCameUp('1.3.7');
    expect(fs.readFileSync(file, 'utf8')).toBe('1.3.7');
    expect(process.env[STARTED_FILE_VARIABLE]).toBeUndefined();
    // The file is removed so that a second write would be noticed. The first call took the
    // variable out of the environment, so the second finds none and returns.
    fs.rmSync(file);
    reportCameUp('1.3.7');
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('the install step', () => {
  // The install step reads only the version and the file; the other release fields are there to
  // satisfy the type.
  const update = (file: string): DownloadedUpdate => ({
    release: { version: '1.3.7', files: [], path: '', sha512: '', releaseDate: '' },
    file,
  });

  /**
   * An installed Windows package (tavrel.exe, current, versions/1.3.6) and a
   * downloaded "installer": a script that, as the real one in /BESIDE mode, lays
   * down versions/1.3.7 (unless told to fail) and records how it was called.
   */
  function windowsInstall({ exit = 0, lays = true } = {}) {
    const root = temp('tavrel-win-');
    write(path.join(root, 'tavrel.exe'), 'MZ');
    write(path.join(root, 'current'), '1.3.6');
    write(
      path.join(root, 'versions', '1.3.6', 'app', 'release.json'),
      JSON.stringify({ version: '1.3.6', kind: 'windows-nsis', description: 'latest.yml' }),
    );
    // The download needs a folder of its own, because the install step deletes the whole folder
    // that holds the installer.
    const download = temp('tavrel-update-');
    const installer = path.join(download, 'app1.3.7.exe');
    const v = path.join(root, 'versions', '1.3.7');
    const laying = lays
      ? `mkdir -p '${v}/app' '${v}/node' && echo '{"version":"1.3.7","kind":"windows-nsis","description":"latest.yml"}' > '${v}/app/release.json' && touch '${v}/node/node.exe'`
      : 'true';
    write(installer, `#!/bin/sh\n${laying}\nexit ${exit}\n`, 0o755);
    const calls: string[][] = [];
    const install = packageInstaller({
      appFolder: path.join(root, 'versions', '1.3.6', 'app'),
      mark: { version: '1.3.6', kind: 'windows-nsis', description: 'latest.yml' },
      quit: async () => void calls.push(['quit']),
      helper: '/the/helper.js',
      // The installer script really runs, since its exit code and the files it lays down are what
      // the step checks. The helper's path is made up, so an empty Node program stands in: the
      // step waits only for that child's spawn event.
      spawn: (file, args) => {
        calls.push([file, ...args]);
        return file === installer ? spawn(file, args) : spawn(process.execPath, ['-e', '']);
      },
    });
    return { root, download, installer, calls, run: () => install(update(installer)) };
  }

  it('Windows: the installer lays the new version beside this one, its download is removed, the hand-over gets its plan, then the app quits', async () => {
    const w = windowsInstall();
    await w.run();
    expect(w.calls).toHaveLength(3);
    expect(w.calls[0]).toEqual([w.installer, '/S', '/BESIDE']);
    expect(w.calls[1].slice(0, 2)).toEqual([process.execPath, '/the/helper.js']);
    // The pid is this test's own process, which is harmless because the helper never runs and
    // nothing acts on the plan.
    expect(JSON.parse(w.calls[1][2])).toEqual({
      root: w.root,
      from: '1.3.6',
      to: '1.3.7',
      oldPid: process.pid,
      startLimitMs: 120_000,
      kind: 'windows-nsis',
    });
    expect(w.calls[2]).toEqual(['quit']);
    expect(fs.existsSync(w.download)).toBe(false);
    // nothing switched yet: the hand-over does that once this app has ended
    expect(fs.readFileSync(path.join(w.root, 'current'), 'utf8')).toBe('1.3.6');
  });

  // The first case lays a complete version but exits with 4, so the exit code alone must fail it.
  // The second exits with 0 and is caught by the check for the mark and node.exe.
  it.each([
    ['ends with an error', { exit: 4 }, /the installer of 1.3.7 ended with code 4/],
    ['leaves no complete version', { lays: false }, /no complete version 1.3.7/],
  ])('Windows: an installer that %s fails the update; its download is removed and the app does not quit', async (_what, how, why) => {
    const w = windowsInstall(how);
    // Turning the rejection into a value lets one run be checked for both class and message. If
    // the run succeeded, the value would be undefined and the class check would fail.
    const err = await w.run().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(UpdateInstallError);
    expect(String(err)).toMatch(why);
    expect(w.calls.some((c) => c[0] === 'quit' || c[1] === '/the/helper.js')).toBe(false);
    expect(fs.existsSync(w.download)).toBe(false);
  });

  it('Windows: an installer that cannot be started fails and the app does not quit', async () => {
    const w = windowsInstall();
    // With the file gone, the child emits an error instead of an exit. That error is passed on as
    // it is, hence the match on ENOENT and not on UpdateInstallError.
    fs.rmSync(w.installer);
    await expect(w.run()).rejects.toThrow(/ENOENT/);
    expect(w.calls.filter((c) => c[0] === 'quit')).toEqual([]);
  });

  it('Linux: unpacks, starts the hand-over with its plan, then quits', async () => {
    const { root } = installed('1.3.6');
    const calls: string[][] = [];
    const pkg = await linuxPackage('1.3.7');
    // Installing from a copy keeps the deletion of the download's folder away from the stage where
    // the package was built.
    const downloaded = path.join(temp('tavrel-update-'), path.basename(pkg));
    fs.copyFileSync(pkg, downloaded);
    const install = packageInstaller({
      appFolder: path.join(root, 'versions', '1.3.6', 'app'),
      mark: mark('1.3.6'),
      quit: async () => void calls.push(['quit']),
      helper: '/the/helper.js',
      spawn: (file, args) => (calls.push([file, ...args]), spawn(process.execPath, ['-e', ''])),
    });
    await install(update(downloaded));
    expect(calls).toHaveLength(2);
    expect(calls[0].slice(0, 2)).toEqual([process.execPath, '/the/helper.js']);
    // The plan has no `kind` here; its absence stands for the Linux layout.
    expect(JSON.parse(calls[0][2])).toEqual({ root, from: '1.3.6', to: '1.3.7', oldPid: process.pid, startLimitMs: 120_000 });
    expect(calls[1]).toEqual(['quit']);
    expect(fs.existsSync(path.join(root, 'versions', '1.3.7', 'node', 'bin', 'node'))).toBe(true);
    // the downloaded package is gone once unpacked
    expect(fs.existsSync(downloaded)).toBe(false);
  });
});
