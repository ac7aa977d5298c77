// The tray helper process: its output read as events, its end on stop and with
// its owner; yad's real icon on a display with a tray host; the Windows and
// macOS helpers against stand-ins that print what their scripts print.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, waitFor, xTool } from '../../test/e2e/harness.js';
import { tempDir } from '../../test/tempHome.js';
import { startTrayHost, trayIcon, type TrayHost } from '../../test/trayHost.js';
import { darwin, TRAY_SCRIPT as MAC_TRAY_SCRIPT } from './darwin.js';
import { linux, yadArguments } from './linux.js';
import { parseTrayLine, spawnTrayHelper } from './trayHelper.js';
import type { TrayEvent, TrayHelper, TrayOptions } from './types.js';
import { TRAY_SCRIPT as WINDOWS_TRAY_SCRIPT, win32 } from './win32.js';
import { processRuns as alive } from '../processes.js';

const LOGO = path.join(import.meta.dirname, '..', '..', 'public', 'logo.png');
const OPTIONS: TrayOptions = {
  icon: LOGO,
  tooltip: 'Tavrel多开浏览器',
  entries: [
    { name: 'help', label: '帮助' },
    { name: 'checkUpdate', label: '检查更新' },
    { name: 'quit', label: '退出' },
  ],
};

/** Collects a helper's events; `next(n)` waits for the n-th. */
function recorder() {
  const events: TrayEvent[] = [];
  return {
    events,
    on: (e: TrayEvent) => void events.push(e),
    // Waits for at least n events, so a surplus one shows only in the comparison that follows. A
    // false condition is turned into undefined, which stands for "not yet" in the waits of these
    // tests.
    until: (n: number) => waitFor(`${n} tray events (have ${JSON.stringify(events)})`, () => events.length >= n || undefined, 15_000),
  };
}

// A carriage return, a byte order mark and blanks around the word are dropped, but the rest must
// be an event name as a whole: "clicked" and "quit now" give nothing.
it.each([
  ['click', 'click'],
  ['help\r', 'help'],
  ['\uFEFFcheckUpdate', 'checkUpdate'],
  ['  quit  ', 'quit'],
  ['Gtk-WARNING: cannot open display', undefined],
  ['', undefined],
  ['clicked', undefined],
  ['quit now', undefined],
])('the helper line %j is the event %j', (line, event) => {
  expect(parseTrayLine(line)).toBe(event);
});

it('yad gets the menu in order with its separators, and refuses a label that holds one', () => {
  expect(yadArguments(OPTIONS)).toEqual([
    '--notification',
    '--listen',
    '--no-middle',
    `--image=${LOGO}`,
    '--text=Tavrel多开浏览器',
    '--command=echo click',
    '--menu=帮助!echo help|检查更新!echo checkUpdate|退出!echo quit',
  ]);
  // Let through, this label would make the menu text 帮助|退出!echo help, in which the "|" ends one
  // entry and begins another.
  expect(() => yadArguments({ ...OPTIONS, entries: [{ name: 'help', label: '帮助|退出' }] })).toThrow(/cannot hold/);
});

describe('the helper process', () => {
  let dir: string;
  beforeAll(() => void (dir = tempDir('tavrel-tray-helper-')));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The execute bits are needed because the tests hand the file itself to spawnTrayHelper as the
  // program, with no shell in front of it.
  const script = (name: string, body: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  };

  it('reports the events it prints, in order, also when a line comes in pieces, and ends when stdin closes', async () => {
    // what it was given on stdin before it closed lands in a file
    const got = path.join(dir, 'stdin.txt');
    // The pause makes "cli" and "ck" arrive apart, so the reader must join them before it sees a
    // line. The noise line must give no event, which leaves three. The last cat blocks until stdin
    // closes, then lets the script end with code 0.
    const file = script('pieces.sh', `printf 'cli'; sleep 0.2; printf 'ck\\nnoise from the toolkit\\nhelp\\r\\nquit\\n'; cat > '${got}'`);
    const r = recorder();
    const helper = spawnTrayHelper({ file, args: [], group: true, quitCommand: 'quit' }, r.on);
    await r.until(3);
    expect(r.events).toEqual(['click', 'help', 'quit']);
    const started = Date.now();
    await helper.stop();
    expect(await helper.ended).toEqual({ code: 0, signal: null });
    // it ended by itself on the closed stdin, long before the forced end
    expect(Date.now() - started).toBeLessThan(2000);
    // The quit command arrives as a line of its own before stdin closes. The file is complete by
    // now, since the cat that writes it ended before the helper did.
    expect(fs.readFileSync(got, 'utf8')).toBe('quit\n');
  });

  it('is ended by force when it does not end, together with what it started in its group', async () => {
    // The sleep inherits the ignored signals, so a polite signal to the group would not end it
    // either; only SIGKILL cannot be ignored. Its pid is written before "click" is printed, so
    // once the event has arrived the pid file can be read.
    const pidFile = path.join(dir, 'started.pid');
    // ignores its stdin and the polite signals; leaves a command running in its group
    const file = script('stubborn.sh', `trap '' TERM INT HUP; sleep 600 & echo $! > '${pidFile}'; echo click; while :; do sleep 1; done`);
    const r = recorder();
    const helper = spawnTrayHelper({ file, args: [], group: true }, r.on);
    await r.until(1);
    const started = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(alive(started)).toBe(true);
    await helper.stop();
    expect(await helper.ended).toMatchObject({ signal: 'SIGKILL' });
    // The sleep is no child of this process and reports no exit here, so its end is polled by pid.
    await waitFor('the command it started to end', () => !alive(started) || undefined, 5_000);
  });

  it('says why when the program is not there', async () => {
    const helper = spawnTrayHelper({ file: path.join(dir, 'missing'), args: [], group: true }, () => {});
    // A failed start resolves the ended promise with the error instead of rejecting it, and stop
    // must still return when there is no process to end.
    expect((await helper.ended).error).toMatchObject({ code: 'ENOENT' });
    await helper.stop();
  });
});

describe('yad in a real tray', () => {
  let display: { display: string; stop(): void };
  let tray: TrayHost;
  const previous = process.env.DISPLAY;
  beforeAll(async () => {
    display = await startDisplay();
    tray = await startTrayHost(display.display);
    // linux.startTray copies process.env for yad, so the test display has to be set here before a
    // helper starts.
    process.env.DISPLAY = display.display;
  });
  afterAll(async () => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was not set is deleted.
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
    // The tray host lives on the display and so stops first. Either may be unset when the setup
    // failed half way.
    await tray?.stop();
    display?.stop();
  });

  it('embeds the icon; a click and each menu entry arrive as events; stop removes the icon and ends yad', async () => {
    const r = recorder();
    const helper: TrayHelper = linux.startTray(OPTIONS, r.on);
    const icon = trayIcon(display.display);
    try {
      await icon.window();
      // A click that brings no event within 2 seconds is repeated, for 15 seconds in all: the
      // inner wait turns its failure into undefined, and the outer one tries again.
      await waitFor(
        'the click',
        async () => (
          await icon.click(),
          await waitFor('a click event', () => r.events.length > 0 || undefined, 2_000).catch(() => undefined)
        ),
        15_000,
      );
      expect(r.events[0]).toBe('click');
      // Repeated clicks may have left several events. Emptying the array in place keeps it the one
      // the recorder pushes to, and the menu events then count from 0.
      r.events.length = 0;
      // the entries in the order the menu shows them
      for (const [i, name] of ['help', 'checkUpdate', 'quit'].entries()) {
        // Each pick waits for its own event before the next: for i = 1 two events must be there,
        // and the second must be checkUpdate.
        await icon.pick(i);
        await r.until(i + 1);
        expect(r.events[i]).toBe(name);
      }
      // picking "quit" in the menu is only reported: yad keeps running
      expect(alive(helper.pid!)).toBe(true);
      // the pointer resting on the icon brings up its tooltip
      xTool(display.display, 'xdotool', ['mousemove', '0', '400']);
      // The pointer was first moved away, so this move enters the icon's window anew. The search
      // then finds visible yad windows of whatever type, the icon's too, so the window type tells
      // the tooltip apart.
      xTool(display.display, 'xdotool', ['mousemove', '--window', await icon.window(), '8', '11']);
      await waitFor(
        'the tooltip',
        () =>
          (xTool(display.display, 'xdotool', ['search', '--onlyvisible', '--class', 'yad']) ?? '')
            .split('\n')
            .filter(Boolean)
            .some((id) => /TOOLTIP/.test(xTool(display.display, 'xprop', ['-id', id, '_NET_WM_WINDOW_TYPE']) ?? '')) || undefined,
        10_000,
      );
    } finally {
      await helper.stop();
    }
    // The helper's process is the sh that runs the feeder script. It passes on yad's exit status
    // and ends only after yad has, so its pid also answers for yad.
    expect(await helper.ended).toEqual({ code: 0, signal: null });
    expect(alive(helper.pid!)).toBe(false);
    expect(icon.shown()).toBeUndefined();
  });

  it('ends with its owner, even when the owner is killed', async () => {
    // The owner is a plain Node process that imports the built JavaScript, so the build must exist
    // and match the sources for this test to mean anything.
    const module = path.join(import.meta.dirname, '..', '..', 'build', 'base', 'platform', 'linux.js');
    const owner = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { linux } = await import(${JSON.stringify(module)}); const h = linux.startTray(${JSON.stringify(OPTIONS)}, () => {}); console.log(h.pid); setInterval(() => {}, 1000);`,
      ],
      { env: { ...process.env, DISPLAY: display.display }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The owner's first output is the helper's pid; its interval then keeps it running until it is
    // killed.
    const pid = await new Promise<number>((resolve) => owner.stdout!.once('data', (d) => resolve(Number(String(d).trim()))));
    await trayIcon(display.display).window();
    expect(alive(pid)).toBe(true);
    // the folder of the FIFO that feeds yad: sh -c SCRIPT NAME FOLDER yad ...
    const fifoFolder = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[4];
    expect(fs.statSync(path.join(fifoFolder, 'in')).isFIFO()).toBe(true);
    // SIGKILL leaves the owner no chance to call stop or its cleanup, so what follows depends on
    // the feeder script alone.
    owner.kill('SIGKILL');
    await waitFor('yad to end with its owner', () => !alive(pid) || undefined, 10_000);
    await waitFor('the icon to leave the panel', () => trayIcon(display.display).shown() === undefined || undefined, 10_000);
    // No wait is needed: the script removes the folder before it exits, and its end was awaited
    // above.
    expect(fs.existsSync(fifoFolder)).toBe(false);
  });
});

/** A stand-in for a helper program: records its arguments and environment, prints a recorded output, then waits for stdin to close. */
function standIn(dir: string, name: string, output: Buffer) {
  // The output goes through a file and cat, so its bytes, carriage returns included, need no
  // quoting in the script.
  fs.writeFileSync(path.join(dir, `${name}.out`), output);
  const record = path.join(dir, `${name}.args`);
  const env = path.join(dir, `${name}.env`);
  // Values are ended by NUL because the scripts and the menu text hold line breaks. Both records
  // are written before any output, so they are complete once the first event has arrived.
  fs.writeFileSync(
    path.join(dir, name),
    `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\nprintf '%s\\0' "$TAVREL_TRAY_ICON" "$TAVREL_TRAY_TOOLTIP" "$TAVREL_TRAY_MENU" > '${env}'\ncat '${path.join(dir, `${name}.out`)}'\ncat > /dev/null\n`,
    { mode: 0o755 },
  );
  // The text ends with a NUL, so the split leaves an empty last piece, which is dropped: "a\0b\0"
  // gives a and b.
  const split = (f: string) => fs.readFileSync(f, 'utf8').split('\0').slice(0, -1);
  return { args: () => split(record), env: () => split(env) };
}

describe('the Windows and macOS helpers against stand-ins', () => {
  let bin: string;
  const previousPath = process.env.PATH;
  beforeAll(() => {
    bin = tempDir('tavrel-tray-standins-');
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
  });
  afterAll(() => {
    process.env.PATH = previousPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('PowerShell: the NotifyIcon script, encoded, with its inputs in the environment; its CRLF lines are the events', async () => {
    // what the script writes through [Console]::Out on Windows: CRLF lines; PowerShell's own warnings go to stderr
    const ps = standIn(bin, 'powershell.exe', Buffer.from('click\r\nhelp\r\ncheckUpdate\r\nquit\r\nclick\r\n', 'utf8'));
    const r = recorder();
    const helper = win32.startTray(OPTIONS, r.on);
    await r.until(5);
    expect(r.events).toEqual(['click', 'help', 'checkUpdate', 'quit', 'click']);
    await helper.stop();
    // it ended on the closed stdin, as the script does
    expect(await helper.ended).toEqual({ code: 0, signal: null });

    const args = ps.args();
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand']);
    // PowerShell takes an encoded command as Base64 of UTF-16LE text, so it is decoded the same
    // way before the comparison.
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toBe(WINDOWS_TRAY_SCRIPT);
    for (const part of [
      'System.Windows.Forms.NotifyIcon',
      'ContextMenuStrip',
      '$notify.Text = $env:TAVREL_TRAY_TOOLTIP',
      "Send-TrayEvent 'click'",
      'OpenStandardInput',
      '$notify.Dispose()',
    ])
      expect(script).toContain(part);
    // the texts reach it only through the environment
    expect(script).not.toMatch(/帮助|退出|Tavrel多开/);
    expect(ps.env()).toEqual([LOGO, 'Tavrel多开浏览器', 'help\t帮助\ncheckUpdate\t检查更新\nquit\t退出']);
  });

  it('osascript: the status item script in JavaScript, inputs in the environment, events on stdout', async () => {
    const osa = standIn(bin, 'osascript', Buffer.from('click\nhelp\nquit\n', 'utf8'));
    const r = recorder();
    const helper = darwin.startTray(OPTIONS, r.on);
    await r.until(3);
    expect(r.events).toEqual(['click', 'help', 'quit']);
    await helper.stop();
    expect(await helper.ended).toEqual({ code: 0, signal: null });
    // The script is passed as plain text here, one argument with its line breaks kept.
    expect(osa.args()).toEqual(['-l', 'JavaScript', '-e', MAC_TRAY_SCRIPT]);
    expect(MAC_TRAY_SCRIPT).toContain('NSStatusBar.systemStatusBar.statusItemWithLength');
    expect(MAC_TRAY_SCRIPT).not.toMatch(/帮助|退出|Tavrel多开/);
    expect(osa.env()).toEqual([LOGO, 'Tavrel多开浏览器', 'help\t帮助\ncheckUpdate\t检查更新\nquit\t退出']);
  });
});
