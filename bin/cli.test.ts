/*
 * Runs the command line mostly as a process of its own and checks its exit status, its two output
 * streams and the files it leaves. Each test has a fresh install root in `home`, passed on as
 * TAVREL_HOME and removed afterwards. Where this process has to answer the command, on the
 * single-instance socket or as the API server, the command must be started without blocking, as
 * spawnSync stops the event loop until the child ends. The tests also lean on the machine: a
 * Chromium, fc-list with a Chinese font, and yad.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decryptConfig, encryptConfig } from '../app/bridge/config.js';
import { chromiumPath } from '../test/browser.js';
import { setEnv, tempDir } from '../test/tempHome.js';
import { tavrelCommand } from '../test/tavrelCommand.js';
import { HostEngine } from '../main/api/engine.js';
import { ensureApiKey, writeListening } from '../main/api/files.js';
import { HostProfiles } from '../main/api/profiles.js';
import { acquire, socketPath, type Lock } from '../main/singleInstance.js';
import { ApiServer } from '../main/api/server.js';
import { startDisplay } from '../test/e2e/harness.js';
import { startTrayHost } from '../test/trayHost.js';
import { browserLabel, listQuery, NO_CJK_FONT_WARNING, NO_TRAY_HOST_WARNING } from './cli.js';

const tavrel = path.join(import.meta.dirname, 'tavrel');
let home: string;
/**
 * Later spreads win, so a test's value replaces the inherited one, and a value of undefined leaves
 * the variable out of the child's environment. It blocks this process until the command ends, so
 * nothing served from here can answer meanwhile.
 */
const runWith = (env: NodeJS.ProcessEnv, ...args: string[]) =>
  spawnSync(process.execPath, [tavrel, ...args], { env: { ...process.env, TAVREL_HOME: home, ...env }, encoding: 'utf8' });
const run = (...args: string[]) => runWith({}, ...args);

// Registered at the top level, so it runs before the beforeEach of the groups below, which build
// their paths from `home`.
beforeEach(() => (home = tempDir('tavrel-cli-')));
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

it('doctor --json names the install root, hides the passphrase and types the browsers', () => {
  const r = run('doctor', '--json');
  expect(r.status).toBe(0);
  const report = JSON.parse(r.stdout);
  expect(report.installRoot).toBe(home);
  // Searches the whole report as text, so the passphrase may not turn up in a field nobody thought
  // of.
  expect(JSON.stringify(report)).not.toContain('Tv#rel');
  // this machine's Chromium is found, and its type is known
  expect(fs.existsSync('/usr/bin/chromium')).toBe(true);
  expect(report.browsers).toContainEqual({ path: '/usr/bin/chromium', browserType: 'Chrome' });
  // The report must use the same labels as browserLabel, whose own cases are tested further down.
  for (const b of report.browsers) expect(b.browserType).toBe(browserLabel(b.path));
  const text = run('doctor');
  expect(text.status).toBe(0);
  expect(text.stdout).toMatch(/^ {2}Chrome {2}\/usr\/bin\/chromium$/m);
});

// Unset, valid and unusable values. An empty string or a text such as 'soon' must give the same
// result as no variable at all, here 120,000 ms; a key that is set is shown as '(set)' and not by
// its text.
it.each([
  [{}, { logQuiet: 'off', updateStartTimeoutMs: 120_000, updatePublicKey: '(built-in)' }],
  [
    { TAVREL_LOG_QUIET: '1', TAVREL_UPDATE_START_TIMEOUT_MS: '5000', TAVREL_UPDATE_PUBLIC_KEY: 'MCowBQYDK2VwAyEA' + 'A'.repeat(43) + '=' },
    { logQuiet: 'on', updateStartTimeoutMs: 5000, updatePublicKey: '(set)' },
  ],
  [
    { TAVREL_LOG_QUIET: '', TAVREL_UPDATE_START_TIMEOUT_MS: 'soon', TAVREL_UPDATE_PUBLIC_KEY: '' },
    { logQuiet: 'off', updateStartTimeoutMs: 120_000, updatePublicKey: '(built-in)' },
  ],
])('doctor shows the log and update settings of %j', (env, shown) => {
  // Takes out a TAVREL_LOG_QUIET that the test run itself may carry; a case that sets one puts it
  // back through the spread.
  const r = runWith({ TAVREL_LOG_QUIET: undefined, ...env }, 'doctor', '--json');
  expect(r.status).toBe(0);
  expect(JSON.parse(r.stdout).settings).toMatchObject(shown);
});

// Judged from the path alone, as the Windows files do not exist here. Both kinds of separator and
// of install name occur, and other Chromium relatives such as Brave stay 'unknown'.
it.each([
  ['/usr/bin/chromium', 'Chrome'],
  ['/usr/bin/google-chrome', 'Chrome'],
  ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', 'Chrome'],
  ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'Edge'],
  ['/usr/bin/microsoft-edge-stable', 'Edge'],
  ['/usr/bin/brave-browser', 'unknown'],
  ['C:\\Apps\\Browser\\browser.exe', 'unknown'],
])('doctor labels %s %s', (executable, label) => {
  expect(browserLabel(executable)).toBe(label);
});

it('uninstall refuses in a checkout: only an installed package is removed', () => {
  const r = run('uninstall');
  expect(r.status).toBe(1);
  expect(r.stderr).toContain('is a checkout, not an installed package: there is nothing to uninstall');
  // The refusal must also have left the checkout in place; two levels up from bin/tavrel is its
  // root.
  expect(fs.existsSync(path.join(tavrel, '..', '..', 'package.json'))).toBe(true);
});

describe('doctor and the font for Chinese text', () => {
  // what the Linux adapter runs to ask for one
  const fcList = (script: string | undefined) => {
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    if (script !== undefined) fs.writeFileSync(path.join(bin, 'fc-list'), script, { mode: 0o755 });
    // the tray helper is found, so that only the font can warn
    fs.writeFileSync(path.join(bin, 'yad'), '#!/bin/sh\n', { mode: 0o755 });
    // without a stand-in, PATH holds nothing else: fc-list cannot be run
    return { PATH: script === undefined ? bin : `${bin}${path.delimiter}${process.env.PATH}` };
  };

  it('warns once, in the text and in the JSON report, when fc-list lists no font', () => {
    // Pins the wording as well: the comparisons below use the constant itself and would follow any
    // change to it.
    expect(NO_CJK_FONT_WARNING).toMatch(/Chinese text would show as boxes.*fonts-noto-cjk/);
    const env = fcList('#!/bin/sh\nexit 0\n');
    const text = runWith(env, 'doctor');
    expect(text.status).toBe(0);
    // Gathers each line that mentions a font or a warning, so a second warning or a differently
    // worded one fails the comparison too.
    expect(text.stdout.split('\n').filter((l) => /font|warning/i.test(l))).toEqual([`warning: ${NO_CJK_FONT_WARNING}`]);
    const json = runWith(env, 'doctor', '--json');
    expect(json.status).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject({ cjkFont: false, warnings: [NO_CJK_FONT_WARNING] });
  });

  it('does not warn with the font this machine has', () => {
    // Asks the machine first: without a Chinese font the check below would fail for a reason that
    // has nothing to do with doctor.
    const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
    expect(listed.stdout.trim()).not.toBe('');
    const text = run('doctor');
    expect(text.status).toBe(0);
    expect(text.stdout).not.toMatch(/warning|fonts-noto-cjk/);
    expect(JSON.parse(run('doctor', '--json').stdout)).toMatchObject({ cjkFont: true, warnings: [] });
  });

  it('does not warn when it cannot tell (no fc-list)', () => {
    const env = fcList(undefined);
    const text = runWith(env, 'doctor');
    expect(text.status).toBe(0);
    expect(text.stdout).not.toMatch(/warning|fonts-noto-cjk/);
    // The field has three states: true, false, and null for a question that could not be answered.
    // Only false may warn, or a machine without fc-list would be told that it lacks a font.
    expect(JSON.parse(runWith(env, 'doctor', '--json').stdout)).toMatchObject({ cjkFont: null, warnings: [] });
  });
});

describe('doctor and the trusted certificate authorities', () => {
  // Node 22.15 and later read the system's store; older ones have only their bundled list
  const readsSystemStore = typeof (tls as { getCACertificates?: unknown }).getCACertificates === 'function';
  // Versions and paths go into regular expressions below; unescaped, the dots in them would match
  // any character.
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const trustLines = (stdout: string) => stdout.split('\n').filter((l) => l.startsWith('trusted CAs'));

  it('says which store the HTTPS clients trust, and the extra CA file on top of it', () => {
    const plain = run('doctor');
    expect(plain.status).toBe(0);
    // One of two whole lines is expected, depending on the Node that runs the tests; the child
    // runs on the same one through process.execPath.
    const store = readsSystemStore
      ? /^trusted CAs {4}the system's store \(\d+ certificates\) and Node's bundled authorities$/
      : new RegExp(
          `^trusted CAs {4}${escape(`Node's bundled authorities only: the system's store is not used, Node ${process.version} cannot read it (Node 22.15 and later can)`)}$`,
        );
    // Comparing with a list of one also proves that the line is not printed twice.
    expect(trustLines(plain.stdout)).toEqual([expect.stringMatching(store)]);
    const extra = path.join(home, 'extra-ca.pem');
    // A PEM frame with no certificate in it is enough: the test is about the file being named.
    fs.writeFileSync(extra, '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n');
    const env = { TAVREL_SERVICE_CA: extra };
    expect(trustLines(runWith(env, 'doctor').stdout)).toEqual([
      expect.stringMatching(new RegExp(`^trusted CAs {4}.*; also TAVREL_SERVICE_CA ${escape(extra)}$`)),
    ]);
    // toEqual, unlike toMatchObject, also fails on a field too many, so this fixes the full form
    // of `trust`.
    expect(JSON.parse(runWith(env, 'doctor', '--json').stdout).trust).toEqual({
      store: readsSystemStore ? 'system' : 'bundled',
      systemCertificates: readsSystemStore ? expect.any(Number) : null,
      why: readsSystemStore ? null : expect.stringContaining(process.version),
      extraFile: extra,
    });
  });

  it('warns when the extra CA file cannot be read', () => {
    // The path is never created, so reading it fails with ENOENT. That is a warning and not a
    // failure: doctor still ends with 0.
    const text = runWith({ TAVREL_SERVICE_CA: path.join(home, 'missing.pem') }, 'doctor');
    expect(text.status).toBe(0);
    expect(trustLines(text.stdout)).toEqual(['trusted CAs    cannot be told (see the warning)']);
    expect(text.stdout).toMatch(/^warning: the extra CA file of TAVREL_SERVICE_CA cannot be read: .*ENOENT/m);
  });
});

it('config import refuses non-objects, keeps the previous file aside; export gives it back at 0600', () => {
  const file = path.join(home, 'appConfig.json');
  fs.writeFileSync(file, encryptConfig({ old: true }));
  const input = path.join(home, 'in.json');
  // Three are valid JSON but no object (a list, a string, null), the last is not JSON at all. Each
  // must be turned down before the existing file is touched.
  for (const bad of ['[1,2]', '"text"', 'null', '{cut']) {
    fs.writeFileSync(input, bad);
    expect(run('config', 'import', input).status).toBe(1);
  }
  expect(decryptConfig(fs.readFileSync(file, 'utf8'))).toEqual({ old: true });

  fs.writeFileSync(input, JSON.stringify({ userBrowerlist: [{ id: 'x1', name: '一号' }] }));
  expect(run('config', 'import', input).status).toBe(0);
  // The name ends in a part that varies, so the copy is found by its prefix; exactly one must
  // exist, as the refused imports make none.
  const aside = fs.readdirSync(home).filter((f) => f.startsWith('appConfig.json.before-import-'));
  expect(aside).toHaveLength(1);
  expect(decryptConfig(fs.readFileSync(path.join(home, aside[0]), 'utf8'))).toEqual({ old: true });

  const out = path.join(home, 'export.json');
  const r = run('config', 'export', '--out', out);
  expect(r.status).toBe(0);
  // The warning goes to stderr, so that an export to stdout stays plain JSON, which the last check
  // of this test parses.
  expect(r.stderr).toMatch(/passwords/);
  expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({ userBrowerlist: [{ id: 'x1', name: '一号' }] });
  // The mask drops the file-type bits of `mode` and leaves the permissions.
  expect(fs.statSync(out).mode & 0o777).toBe(0o600);
  expect(JSON.parse(run('config', 'export').stdout)).toEqual({ userBrowerlist: [{ id: 'x1', name: '一号' }] });
});

// The running app holds the whole configuration in its window and writes all
// of it at its next change: an import under it would be undone.
describe('config import and the running app', { timeout: 60_000 }, () => {
  let restore: () => void;
  let runtime: string;
  // Locks a test has taken and not yet given back; afterEach releases what is left, also when an
  // assertion failed half-way.
  const locks: Lock[] = [];
  const file = () => path.join(home, 'appConfig.json');
  const mode = (p: string) => fs.statSync(p).mode & 0o777;
  beforeEach(() => {
    runtime = tempDir('tavrel-cli-runtime-');
    // the single-instance socket of the tests' own, for this process and the command line alike
    restore = setEnv({ TAVREL_HOME: home, XDG_RUNTIME_DIR: runtime });
  });
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so no lock is carried into the next test.
    for (const l of locks.splice(0)) l.release();
    restore();
    fs.rmSync(runtime, { recursive: true, force: true });
  });
  /** The command line in a process of its own while this one goes on answering on the socket. */
  const runAside = (...args: string[]) =>
    new Promise<{ status: number | null; stderr: string }>((resolve) => {
      // process.env already holds this test's home and runtime folder, put there by setEnv, and is
      // read at each call. The command therefore looks for the socket where this process listens.
      const child = spawn(process.execPath, [tavrel, ...args], { env: process.env, stdio: ['ignore', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.once('exit', (status) => resolve({ status, stderr }));
    });

  it('refuses while the app runs, saying to quit it first and asking it nothing; imports once it has quit', async () => {
    fs.writeFileSync(file(), encryptConfig({ old: true }));
    const asked: string[] = [];
    // Plays the running app: it takes the single-instance lock for `home` and notes whatever it is
    // asked to do.
    const lock = await acquire(home, { show: () => asked.push('show'), quit: () => asked.push('quit') });
    expect(lock).toBeDefined();
    locks.push(lock!);
    const input = path.join(home, 'in.json');
    fs.writeFileSync(input, JSON.stringify({ userBrowerlist: [{ id: 'x1', name: '一号' }] }));

    const refused = await runAside('config', 'import', input);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/Tavrel is running.*Quit it first \(`tavrel quit`\).*nothing imported/);
    // The command may find out that the app runs, but must neither raise its window nor quit it.
    expect(asked).toEqual([]);
    expect(decryptConfig(fs.readFileSync(file(), 'utf8'))).toEqual({ old: true });
    // The dot at the end of the prefix leaves out the configuration itself, so any copy or
    // temporary file beside it would show up.
    expect(fs.readdirSync(home).filter((f) => f.startsWith('appConfig.json.'))).toEqual([]);

    // Taken off the list before the release, so that afterEach does not release it a second time.
    locks.pop()!.release();
    expect((await runAside('config', 'import', input)).status).toBe(0);
    expect(decryptConfig(fs.readFileSync(file(), 'utf8'))).toEqual({ userBrowerlist: [{ id: 'x1', name: '一号' }] });
    // the file and the copy of the one before hold passwords: readable by their owner only
    const aside = fs.readdirSync(home).filter((f) => f.startsWith('appConfig.json.before-import-'));
    expect(aside).toHaveLength(1);
    for (const f of ['appConfig.json', aside[0]]) expect(mode(path.join(home, f))).toBe(0o600);
  });

  it('imports over the socket of a host that died', async () => {
    const sock = socketPath(home).path;
    // Another process listens on the app's socket path and prints 'up' once it is bound, which the
    // test waits for. JSON.stringify turns the path into a quoted string for the script.
    const dead = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve) => dead.stdout!.once('data', () => resolve()));
    // SIGKILL leaves the process no chance to remove its socket file, as after a crash; a gentler
    // end could clean it up.
    dead.kill('SIGKILL');
    await new Promise((resolve) => dead.once('exit', resolve));
    // Makes sure that the case exists at all: the file is still there with nobody listening behind
    // it.
    expect(fs.existsSync(sock)).toBe(true);
    const input = path.join(home, 'in.json');
    fs.writeFileSync(input, '{"counter":3}');
    const r = await runAside('config', 'import', input);
    expect(r.stderr).toContain('imported into');
    expect(r.status).toBe(0);
    expect(decryptConfig(fs.readFileSync(file(), 'utf8'))).toEqual({ counter: 3 });
  });

  it('creates a missing install root for its user only', async () => {
    // Two levels are missing, so the command has to create the parent as well.
    const root = path.join(home, 'new', 'root');
    const input = path.join(home, 'in.json');
    fs.writeFileSync(input, '{}');
    // runAside reads process.env when it is called, so this override reaches the child; `back`
    // returns to the group's own root whatever the outcome.
    const back = setEnv({ TAVREL_HOME: root });
    try {
      expect((await runAside('config', 'import', input)).status).toBe(0);
    } finally {
      back();
    }
    expect(mode(root)).toBe(0o700);
    expect(mode(path.join(root, 'appConfig.json'))).toBe(0o600);
  });

  // One case for each kind of complaint: a list, a record inside a list, a number and a record.
  // Positions count from 0, so the null after { id: 'a1' } is userBrowerlist[1]; the text '80'
  // does not pass for a number.
  it.each([
    [{ userBrowerlist: 42 }, 'userBrowerlist (not a list)'],
    [{ userBrowerlist: [{ id: 'a1' }, null] }, 'userBrowerlist[1] (not a record)'],
    [{ userAppSet: { MemoryUsage: '80' } }, 'userAppSet.MemoryUsage (not a number)'],
    [{ proxyIp: 'Value-Not-Shown', counter: 1 }, 'proxyIp (not a record)'],
  ])('refuses %j, which the app would drop as it reads, naming it and writing nothing', async (record, problem) => {
    fs.writeFileSync(file(), encryptConfig({ old: true }));
    const input = path.join(home, 'in.json');
    fs.writeFileSync(input, JSON.stringify(record));
    const r = await runAside('config', 'import', input);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`wrong shape: ${problem}; nothing imported`);
    // The message names the field and the expected kind but must not repeat the value, since a
    // configuration can hold passwords.
    expect(r.stderr).not.toContain('Value-Not-Shown');
    expect(decryptConfig(fs.readFileSync(file(), 'utf8'))).toEqual({ old: true });
    // A refused import must not leave a copy of the old file either.
    expect(fs.readdirSync(home).filter((f) => f.startsWith('appConfig.json.'))).toEqual([]);
  });
});

it('launch prints the answer, closes the browser on Ctrl-C, prints the closed line and ends', async () => {
  const options = path.join(home, 'options.json');
  fs.writeFileSync(options, JSON.stringify({ id: 'cli1', executablePath: chromiumPath(), headless: true, openUrl: 'about:blank' }));
  // Started without blocking, as the test has to read the first line and send a signal while the
  // command still runs.
  const child = spawn(process.execPath, [tavrel, 'launch', options], {
    env: { ...process.env, TAVREL_HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: unknown[] = [];
  let buffer = '';
  child.stdout.on('data', (d: Buffer) => {
    buffer += d.toString();
    // A chunk may end in mid-line, so only what stands before a newline is parsed and the rest
    // waits: after '{"answer":true}\n{"clo' one line is taken and '{"clo' stays in the buffer.
    for (let i; (i = buffer.indexOf('\n')) >= 0; buffer = buffer.slice(i + 1)) {
      lines.push(JSON.parse(buffer.slice(0, i)));
      // The first line means that the browser has answered; the signal is sent at that moment and,
      // as the count then moves on, just once.
      if (lines.length === 1) child.kill('SIGINT');
    }
  });
  const code = await new Promise((r) => child.on('exit', r));
  expect(lines).toEqual([{ answer: true }, { closed: 'cli1' }]);
  // A process killed by SIGINT would give null here; 0 shows that the command handled the signal
  // and ended by itself.
  expect(code).toBe(0);
  // the default data folder is the install root's cache folder, named by the id
  expect(fs.existsSync(path.join(home, 'cache', 'cli1'))).toBe(true);
});

it('launch refuses an options file without a usable id or executable', () => {
  const options = path.join(home, 'options.json');
  // The id becomes a folder name under cache, so '../x' would lead out of it. The other two cases
  // lack a field altogether.
  for (const [record, message] of [
    [{ executablePath: '/usr/bin/chromium' }, '"id"'],
    [{ id: '../x', executablePath: '/usr/bin/chromium' }, '"id"'],
    [{ id: 'a1' }, '"executablePath"'],
  ] as const) {
    fs.writeFileSync(options, JSON.stringify(record));
    const r = run('launch', options);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(message);
  }
  // Status 2 stands for a wrongly written command line, here a missing file name; 1 stands for a
  // file whose content is refused.
  expect(run('launch').status).toBe(2);
});

describe('launch refuses wrongly typed fields, naming the field', () => {
  // A wrong type for each field, and for proxyIp also texts that are no usable proxy: no address,
  // a port above 65535 and a scheme that is not accepted.
  it.each([
    ['headless', 'yes'],
    ['userInstallExtendList', 'tampermonkey_stable'],
    ['codeUrl', [1]],
    ['task', 'daily'],
    ['openUrl', 5],
    ['proxyIp', 8080],
    ['proxyIp', 'not a proxy'],
    ['proxyIp', '1.2.3.4:99999'],
    ['proxyIp', 'ftp://1.2.3.4:21'],
    ['autoLoginAccount', 'bob'],
  ])('%s = %j', (field, value) => {
    const options = path.join(home, 'options.json');
    // The computed field comes last and joins an otherwise valid record, so the refusal can only
    // be about that field.
    fs.writeFileSync(options, JSON.stringify({ id: 'bad1', executablePath: chromiumPath(), headless: true, [field]: value }));
    // a wrongly taken value would start a browser: the time limit ends it
    const r = spawnSync(process.execPath, [tavrel, 'launch', options], {
      env: { ...process.env, TAVREL_HOME: home },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Not even an answer line: the record is refused before a launch is tried, unlike the case
    // below, which prints {"answer":false}.
    expect(r.stdout).toBe('');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`field ${field} must`);
    // The URL parser's own error would not tell the user which field to correct.
    expect(r.stderr).not.toContain('Invalid URL');
    // nothing was started on the profile's folder
    expect(fs.existsSync(path.join(home, 'cache', 'bad1'))).toBe(false);
  });

  it('says what to check when the executable is not a browser', () => {
    const options = path.join(home, 'options.json');
    // /bin/false exists and can be run but ends at once, so this gets past the check of the fields
    // and fails at the start itself.
    fs.writeFileSync(options, JSON.stringify({ id: 'notBrowser', executablePath: '/bin/false', headless: true }));
    // the engine's log line is what the user reads
    const r = runWith({ TAVREL_LOG_QUIET: '0' }, 'launch', options);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('{"answer":false}\n');
    expect(r.stderr).toMatch(/\/bin\/false ended as soon as it was started: check that executablePath names a Chromium-family browser/);
    // Playwright's own message for a process that ends early says nothing of the cause, so it must
    // not come through.
    expect(r.stderr).not.toContain('Target page, context or browser has been closed');
  });
});

describe('doctor and the configuration file', () => {
  const file = () => path.join(home, 'appConfig.json');
  // Each case gives a maker for the file, the JSON fields and the end of the text line. null means
  // that there was nothing to judge: without a file neither question has an answer, and a file
  // that cannot be decrypted has no shape to check.
  it.each([
    ['none yet', undefined, { configReadable: null, configWellFormed: null, configProblems: [] }, /\(none yet\)$/],
    [
      'well-formed',
      () => encryptConfig({ userBrowerlist: [{ id: 'a1' }], own: 1 }),
      { configReadable: true, configWellFormed: true, configProblems: [] },
      /\(readable, well-formed\)$/,
    ],
    [
      'unreadable',
      () => encryptConfig({ a: 1 }, 'Another-pass14'),
      { configReadable: false, configWellFormed: null, configProblems: [] },
      /\(cannot be read: /,
    ],
    [
      'of the wrong shape',
      () => encryptConfig({ userBrowerlist: 'Value-Not-Shown', proxyIp: 3 }),
      { configReadable: true, configWellFormed: false, configProblems: ['userBrowerlist (not a list)', 'proxyIp (not a record)'] },
      /\(readable, not well-formed: userBrowerlist \(not a list\), proxyIp \(not a record\)\)$/,
    ],
  ])('reports a configuration file %s, in the text and in the JSON', (_label, make, fields, line) => {
    const text = make?.();
    if (text !== undefined) fs.writeFileSync(file(), text);
    const json = run('doctor', '--json');
    expect(json.status).toBe(0);
    expect(JSON.parse(json.stdout)).toMatchObject(fields);
    const plain = run('doctor');
    expect(plain.status).toBe(0);
    expect(plain.stdout.split('\n').find((l) => l.startsWith('config file'))).toMatch(line);
    // Covers both outputs: the problem is named by its field, and the value found there is not
    // shown.
    expect(plain.stdout + json.stdout).not.toContain('Value-Not-Shown');
    // doctor only looks
    if (text === undefined) expect(fs.existsSync(file())).toBe(false);
    else expect(fs.readFileSync(file(), 'utf8')).toBe(text);
  });
});

describe('doctor and the system tray', () => {
  let display: { display: string; stop(): void };
  // One display serves the whole group; each test starts and stops its own tray host on it.
  beforeAll(async () => void (display = await startDisplay()));
  // The optional call covers a display that failed to start; the hook would otherwise add an error
  // of its own and hide the first.
  afterAll(() => display?.stop());
  const trayLine = (stdout: string) => stdout.split('\n').find((l) => l.startsWith('tray host'));

  it('says there is none on a desktop without one, and that the app is quit with `tavrel quit`; then finds the one that starts', async () => {
    const env = { DISPLAY: display.display };
    const none = JSON.parse(runWith(env, 'doctor', '--json').stdout);
    // On X, a tray announces itself by owning the selection _NET_SYSTEM_TRAY_S0, S0 being screen
    // 0. The fresh display has no owner for it. trayHelperMissing is null as yad is found on the
    // inherited PATH.
    expect(none).toMatchObject({
      trayHost: false,
      trayHostChecked: `owner of the X selection _NET_SYSTEM_TRAY_S0 on ${display.display}`,
      trayHelperMissing: null,
    });
    expect(none.warnings).toEqual([NO_TRAY_HOST_WARNING]);
    expect(NO_TRAY_HOST_WARNING).toContain('tavrel quit');
    const text = runWith(env, 'doctor');
    expect(trayLine(text.stdout)).toBe(`tray host      none (owner of the X selection _NET_SYSTEM_TRAY_S0 on ${display.display})`);
    expect(text.stdout).toContain(`warning: ${NO_TRAY_HOST_WARNING}`);

    // Same display and same command, so the tray host is the one thing that differs from the first
    // half.
    const tray = await startTrayHost(display.display);
    try {
      const present = JSON.parse(runWith(env, 'doctor', '--json').stdout);
      expect(present).toMatchObject({ trayHost: true, warnings: [] });
      expect(trayLine(runWith(env, 'doctor').stdout)).toMatch(/^tray host {6}present \(/);
    } finally {
      await tray.stop();
    }
  });

  it('cannot tell from a console without a display, and does not warn', () => {
    // undefined removes DISPLAY from the child's environment. The answer is then null and not
    // false: with no display to ask, a warning about a missing tray would be a guess.
    const json = JSON.parse(runWith({ DISPLAY: undefined }, 'doctor', '--json').stdout);
    expect(json).toMatchObject({ trayHost: null, warnings: [] });
    expect(trayLine(runWith({ DISPLAY: undefined }, 'doctor').stdout)).toMatch(/^tray host {6}cannot tell \(no X display here/);
  });

  it('warns when the tray helper is not installed', async () => {
    // PATH with fc-list and no yad
    const bin = path.join(home, 'bin');
    fs.mkdirSync(bin);
    // The real fc-list is linked in, so that yad is the one tool missing; `command -v` finds where
    // this machine keeps it.
    fs.symlinkSync(spawnSync('sh', ['-c', 'command -v fc-list'], { encoding: 'utf8' }).stdout.trim(), path.join(bin, 'fc-list'));
    const tray = await startTrayHost(display.display);
    try {
      const json = JSON.parse(runWith({ DISPLAY: display.display, PATH: bin }, 'doctor', '--json').stdout);
      expect(json).toMatchObject({ trayHost: true, trayHelperMissing: 'yad (Debian/Ubuntu: apt-get install yad)' });
      // A tray host is running and the font can be looked up, so this warning has to stand alone.
      expect(json.warnings).toEqual(["the tray icon's helper is not installed: install yad (Debian/Ubuntu: apt-get install yad)"]);
    } finally {
      await tray.stop();
    }
  });
});

describe('api-key and profiles against the running app’s API', () => {
  let user: string;
  let restore: () => void;
  // Stays undefined until a test calls listen(), so tests without a running API need no server.
  let server: ApiServer | undefined;
  let engine: HostEngine;
  let key: string;
  const id = 'CliProfile01';

  beforeEach(async () => {
    user = path.join(home, 'user');
    // Set in this process too: ensureApiKey and writeListening run here and must write to the
    // folder that the command reads.
    restore = setEnv({ TAVREL_HOME: home, TAVREL_USER_DATA: user, TAVREL_API_PORT: undefined });
    engine = new HostEngine();
  });
  afterEach(async () => {
    // The server closes before the engine is disposed of, so no request can reach an engine that
    // is going away; the environment is restored last.
    await server?.close();
    server = undefined;
    await engine.dispose();
    restore();
  });
  // The blocking form, for commands that need no answer from the server, which lives in this same
  // process.
  const cli = (...args: string[]) => runWith({ TAVREL_USER_DATA: user, TAVREL_API_PORT: '' }, ...args);

  // Does what the app does at its start: makes the key, listens on a free port (0 lets the system
  // choose) and records that port for the command line. There is no window behind it, so `page`
  // gives undefined.
  const listen = async () => {
    key = ensureApiKey();
    server = new ApiServer({ key, backend: new HostProfiles({ engine, page: () => undefined, notifyPage: () => false }) });
    writeListening(await server.listen(0));
  };

  it('api-key prints the key from its file, and says so when the app has not made one yet', () => {
    const none = cli('api-key');
    expect(none.status).toBe(1);
    expect(none.stderr).toContain('first start');
    key = ensureApiKey();
    const r = cli('api-key');
    expect(r.status).toBe(0);
    // The key and a newline, nothing else, so that a script can take the output as it is.
    expect(r.stdout).toBe(key + '\n');
  });

  it('doctor shows the API state and where the key is, never the key', async () => {
    await listen();
    const r = cli('doctor', '--json');
    expect(r.status).toBe(0);
    const report = JSON.parse(r.stdout);
    // `enabled` is the setting and `listening` the recorded port. They differ here because the
    // test starts the server itself without switching the setting on. The command runs blocking,
    // so nothing in this report can come from an HTTP answer of the server.
    expect(report.api).toEqual({
      enabled: false,
      port: 47321,
      setBy: 'settings screen',
      listening: server!.port,
      keyFile: path.join(user, 'api-key'),
      keyExists: true,
      problem: null,
    });
    expect(r.stdout).not.toContain(key);
    const text = cli('doctor');
    expect(text.stdout).toMatch(
      new RegExp(`^automation API off \\(on the settings screen\\); listening on 127\\.0\\.0\\.1:${server!.port}; key `, 'm'),
    );
    expect(text.stdout).not.toContain(key);
    // Port 0 in the variable switches the API off, and the report then names the variable and no
    // longer the settings screen.
    const fixed = runWith({ TAVREL_USER_DATA: user, TAVREL_API_PORT: '0' }, 'doctor', '--json');
    expect(JSON.parse(fixed.stdout).api).toMatchObject({ enabled: false, setBy: 'TAVREL_API_PORT' });
  });

  it('doctor reports a TAVREL_API_PORT that is no port as a warning, and the API as off', () => {
    const r = runWith({ TAVREL_USER_DATA: user, TAVREL_API_PORT: 'eighty' }, 'doctor', '--json');
    expect(r.status).toBe(0);
    const report = JSON.parse(r.stdout);
    // The same sentence is looked for in the API's problem, in the warnings and in the text, so
    // the three cannot drift apart.
    const why = 'TAVREL_API_PORT is not a port (0 switches the API off): eighty';
    expect(report.api).toMatchObject({ enabled: false, setBy: 'TAVREL_API_PORT', problem: expect.stringContaining(why) });
    expect(report.warnings).toContainEqual(expect.stringContaining(why));
    expect(report.settings.apiPort).toContain('eighty');
    const text = runWith({ TAVREL_USER_DATA: user, TAVREL_API_PORT: 'eighty' }, 'doctor');
    expect(text.status).toBe(0);
    expect(text.stdout).toMatch(/^automation API off \(by TAVREL_API_PORT\)/m);
    expect(text.stdout).toContain(`warning: ${why}`);
  });

  // The environment is given as a function because `home` and `user` have no value yet when the
  // group is set up. Unlike `cli`, the command is awaited here, which leaves this process able to
  // answer its requests.
  const runAsync = tavrelCommand(tavrel, () => ({ ...process.env, TAVREL_HOME: home, TAVREL_USER_DATA: user, TAVREL_API_PORT: '' }));

  it('profiles list, start and stop print the API’s JSON answers', async () => {
    fs.writeFileSync(
      path.join(home, 'appConfig.json'),
      encryptConfig({
        userBrowerlist: [{ id, name: 'from cli', status: 1, headless: true, executablePath: chromiumPath(), openUrl: 'about:blank' }],
        userAppSet: { userCache: path.join(home, 'cache') },
      }),
    );
    await listen();
    const list = await runAsync('profiles', 'list');
    expect(list.status).toBe(0);
    expect(JSON.parse(list.stdout)).toEqual([expect.objectContaining({ id, name: 'from cli', status: 1 })]);
    const started = await runAsync('profiles', 'start', id);
    expect(started.status).toBe(0);
    expect(JSON.parse(started.stdout)).toEqual({
      wsEndpoint: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//),
      debugPort: expect.any(Number),
      pid: expect.any(Number),
    });
    // Asks the engine itself, so the answer printed is checked against what really runs.
    expect(engine.isRunning(id)).toBe(true);
    // A second start of a running profile is the API's Conflict. The error's JSON goes to stderr
    // with status 1, so stdout carries results alone.
    const again = await runAsync('profiles', 'start', id);
    expect(again.status).toBe(1);
    expect(JSON.parse(again.stderr).error.name).toBe('Conflict');
    const stopped = await runAsync('profiles', 'stop', id);
    expect(stopped.status).toBe(0);
    expect(JSON.parse(stopped.stdout)).toEqual({ id, status: 1, running: false });
    expect(engine.isRunning(id)).toBe(false);
  });

  it.each([
    ['answers anything', false],
    ['relays /hello to the app’s real port', true],
  ])('profiles sends no key to another program on the recorded port, one that %s', async (_what, relay) => {
    // the record names a port another program holds now, under a process id that runs (as a reused one would)
    await listen();
    const realPort = server!.port;
    // Records each request that reaches the stranger, with its authorization header, which is
    // where the key would appear.
    const seen: { url: string; authorization?: string }[] = [];
    const stranger = http.createServer((req, res) => {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
      if (relay && req.url?.startsWith('/api/v1/hello')) {
        // what a program that knows where the app listens could do: ask it, and hand its answer on
        http.get({ host: '127.0.0.1', port: realPort, path: req.url, headers: { host: `127.0.0.1:${realPort}` } }, (answer) => {
          res.writeHead(answer.statusCode ?? 500, answer.headers);
          answer.pipe(res);
        });
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      // The plain stranger makes up a proof of 64 zeros, which the command must not take for the
      // app's.
      res.end(req.url?.startsWith('/api/v1/hello') ? JSON.stringify({ proof: '0'.repeat(64) }) : '[]');
    });
    await new Promise<void>((r) => stranger.listen(0, '127.0.0.1', r));
    try {
      // Written after listen(), so it replaces the true record. The process id is that of this
      // test run, which is alive; checking for a live process would therefore not expose the
      // stranger.
      fs.writeFileSync(
        path.join(user, 'api-listening.json'),
        JSON.stringify({ port: (stranger.address() as AddressInfo).port, pid: process.pid }),
      );
      const r = await runAsync('profiles', 'list');
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('the key was not sent');
      expect(r.stdout).toBe('');
      // Exactly one request: the question with a nonce, and no key in it. The list itself is never
      // asked for, not even when the relayed answer came from the real app.
      expect(seen).toEqual([{ url: expect.stringMatching(/^\/api\/v1\/hello\?nonce=[A-Za-z0-9_-]{16,}$/), authorization: undefined }]);
    } finally {
      await new Promise((r) => stranger.close(r));
    }
  });

  it('profiles says so when the app does not listen, and refuses a command it does not know', async () => {
    // With the key in place, the failure can only be that nothing listens.
    key = ensureApiKey();
    const r = cli('profiles', 'list');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('not running with its automation API switched on');
    expect(cli('profiles', 'start').status).toBe(2);
    expect(cli('profiles', 'remove', id).status).toBe(2);
    // An unknown option, an option without its value and a stray word are all mistakes in the
    // command line: status 2, as for the missing id and the unknown command above.
    for (const bad of [['--colour', 'red'], ['--q'], ['extra']]) expect(cli('profiles', 'list', ...bad).status).toBe(2);
  });

  it('profiles list passes its filters, sort and limit to the API and prints what matched; a bad value is the API’s error', async () => {
    fs.writeFileSync(
      path.join(home, 'appConfig.json'),
      encryptConfig({
        userBrowerlist: [
          { id: 'Cli1', name: '店铺1', status: 1, group: '店铺', tags: ['VIP'] },
          { id: 'Cli2', name: '店铺2', status: 1, group: '店铺', tags: ['VIP', '新'] },
          { id: 'Cli3', name: '店铺3', status: 1, tags: ['VIP'] },
        ],
      }),
    );
    await listen();
    // Mixes both spellings, `--q value` and `--group=value`. The group leaves out Cli3, the tag
    // and the status keep Cli1 and Cli2, descending names put Cli2 first, and the limit of 1 cuts
    // off Cli1.
    const list = await runAsync(
      'profiles',
      'list',
      '--q',
      '店铺',
      '--group=店铺',
      '--tag',
      'VIP',
      '--status',
      'stopped',
      '--sort',
      'name',
      '--order',
      'desc',
      '--limit',
      '1',
    );
    expect([list.status, JSON.parse(list.stdout).map((p: { id: string }) => p.id)]).toEqual([0, ['Cli2']]);
    // The command line passes 'size' on without judging it; the refusal comes from the API, hence
    // status 1 and JSON on stderr.
    const bad = await runAsync('profiles', 'list', '--sort', 'size');
    expect(bad.status).toBe(1);
    expect(JSON.parse(bad.stderr).error.message).toBe('parameter sort must be one of name, createdAt, lastOpenedAt');
  });
});

describe('profiles list options', () => {
  // Each case pairs the words after `profiles list` with the query string. Values are form-encoded
  // (a space becomes +, a colon %3A), a repeated --tag is kept in order, and an empty --group
  // still counts as a filter. undefined stands for words that are refused: an unknown option, one
  // without a value, or a bare word.
  it.each([
    [[], ''],
    [['--q', 'a b'], '?q=a+b'],
    [['--q=tag:x'], '?q=tag%3Ax'],
    [['--tag', 'a', '--tag=b', '--limit', '5'], '?tag=a&tag=b&limit=5'],
    [['--group', ''], '?group='],
    [['--offset', '1'], undefined],
    [['--sort'], undefined],
    [['q', 'x'], undefined],
  ])('%j reads as %j', (args, query) => {
    expect(listQuery(args)).toBe(query);
  });
});
