/*
 * Exercises the encrypted configuration file end to end: the cipher against the openssl command,
 * then reading, saving, file rights, shape checks and the clearing of leftover temporary files.
 * Apart from the cipher tests, each test gets a temporary home as its install root and looks at
 * the real files there. State in config.js outlives a single test: the write counters, the marks
 * for files to keep aside and the set of swept paths. Reads come before saves in many tests
 * because it is the read that sets those marks and sweeps.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempHome } from '../../test/tempHome.js';
import {
  decryptConfig,
  deriveKeyIv,
  encryptConfig,
  getAppConfigFile,
  getAppConfigText,
  setAppConfigFile,
  setAppConfigText,
} from './config.js';
import { platform } from '../../base/platform/index.js';
import { createFolderOnce } from '../../base/platform/privateFolder.js';
import { configPassphrase } from '../../base/settings.js';

/**
 * Runs the openssl command with the passphrase the code uses and answers its raw output. Without
 * -nosalt, openssl would put a salt header before the content and derive another key, and neither
 * side could read the other.
 */
const openssl = (args: string[], input: Buffer | string) =>
  execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-nosalt', '-pass', `pass:${configPassphrase()}`, ...args], { input });

describe('config cipher', () => {
  it('derives key and IV like openssl and reads/writes what openssl writes/reads', () => {
    // -P makes openssl print the key and IV it derived and stop. It prints them in upper case and
    // pads "iv " to the width of "key", hence the odd spelling in the check below.
    const printed = execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-nosalt', '-pass', `pass:${configPassphrase()}`, '-P'], {
      input: '',
    }).toString();
    const { key, iv } = deriveKeyIv(configPassphrase());
    expect(printed).toContain(`key=${key.toString('hex').toUpperCase()}`);
    expect(printed).toContain(`iv =${iv.toString('hex').toUpperCase()}`);

    const record = { userBrowerlist: [{ id: 'aB3', name: '店铺一号', remark: '备注' }], theme: 'light' };
    // ours → openssl
    const wrapper = encryptConfig(record);
    // The iv is 16 random bytes, so 32 hex digits; the content is whole pairs. The anchors also
    // rule out spaces or a line break around the wrapper.
    expect(wrapper).toMatch(/^\{"iv":"[0-9a-f]{32}","content":"([0-9a-f]{2})+"\}$/);
    const plain = openssl(['-d'], Buffer.from(JSON.parse(wrapper).content, 'hex')).toString('utf8');
    expect(plain).toBe(JSON.stringify(record));
    // openssl → ours
    const content = openssl([], JSON.stringify(record)).toString('hex');
    expect(decryptConfig(JSON.stringify({ iv: '00'.repeat(16), content }))).toEqual(record);
  });

  // The iv in the wrapper is random on each call, but the cipher runs with the IV derived from the
  // passphrase. Equal records therefore give equal content, and even a two-byte iv doesn't stop
  // decryption.
  it('gives the same content for the same record and ignores iv', () => {
    const a = JSON.parse(encryptConfig({ a: 1 }));
    const b = JSON.parse(encryptConfig({ a: 1 }));
    expect(a.content).toBe(b.content);
    expect(a.iv).not.toBe(b.iv);
    expect(decryptConfig(JSON.stringify({ iv: 'ffff', content: a.content }))).toEqual({ a: 1 });
  });

  // the file as other tools may write it: every JSON form of the wrapper reads
  it.each([
    ['with a line break at the end', (c: string) => `{"iv":"00","content":"${c}"}\n`],
    ['with the keys the other way round and spaces', (c: string) => `{ "content" : "${c}", "iv": "00" }`],
    ['with an escaped letter in the content', (c: string) => `{"iv":"00","content":"\\u00${c.charCodeAt(0).toString(16)}${c.slice(1)}"}`],
    ['with an iv that is not hexadecimal', (c: string) => `{"iv":"not hex","content":"${c}"}`],
  ])('reads a wrapper %s', (_label, wrap) => {
    const record = { userBrowerlist: [{ id: 'aB3', name: '店铺一号' }] };
    const content = JSON.parse(encryptConfig(record)).content as string;
    const text = wrap(content);
    expect(decryptConfig(text)).toEqual(record);
    // Given bytes, decryption first tries the quick scan for its own exact wrapper form. Each form
    // above fails that scan or the hex check after it: a final line break hides the closing brace,
    // and an escaped digit isn't a hex pair. JSON.parse then has to read it, as it does at once
    // for a string.
    expect(decryptConfig(Buffer.from(text))).toEqual(record);
  });

  // The wrapper has 52 characters before the content (7 + 32 + 13), so the one cut at 60 keeps 8
  // hex digits, or 4 bytes, less than one 16-byte cipher block. Bad or odd hex is found by
  // comparing the decoded length with the text's length, since Buffer.from stops silently at the
  // first bad pair.
  it.each([
    ['not JSON', 'hello'],
    ['no content', '{"iv":"00"}'],
    ['cut short', encryptConfig({ a: 'x'.repeat(100) }).slice(0, 60) + '"}'],
    ['other passphrase', encryptConfig({ a: 1 }, 'Another-pass14')],
    ['not hexadecimal', JSON.stringify({ iv: '00', content: JSON.parse(encryptConfig({ a: 1 })).content.slice(0, -2) + 'zz' })],
    ['of odd length', JSON.stringify({ iv: '00', content: JSON.parse(encryptConfig({ a: 1 })).content + '0' })],
  ])('refuses a wrapper that is %s with 配置文件解密失败', (_label, text) => {
    // Every cause ends in the same message for the caller; the cause itself goes to the log.
    expect(() => decryptConfig(text)).toThrow('配置文件解密失败');
    // as the file's bytes, as the configuration is read
    expect(() => decryptConfig(Buffer.from(text))).toThrow('配置文件解密失败');
  });
});

describe('appConfig.json', () => {
  let home: ReturnType<typeof useTempHome>;
  beforeEach(() => (home = useTempHome()));
  afterEach(() => home.dispose());
  const file = () => path.join(home.root, 'appConfig.json');

  it('creates the file with the empty record on first start, without a trailing line break', () => {
    // useTempHome has already made the folder, so it is removed to get a true first start. The
    // read then creates both the folder and the file.
    fs.rmSync(home.root, { recursive: true });
    expect(getAppConfigFile()).toEqual({});
    const text = fs.readFileSync(file(), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    expect(decryptConfig(text)).toEqual({});
  });

  it('writes Chinese texts and reads them back, leaving no temporary file', () => {
    const record = { userBrowerlist: [{ name: '测试浏览器', remark: '中文备注' }] };
    setAppConfigFile(record);
    expect(getAppConfigFile()).toEqual(record);
    // The prefix matches temporary files and copies kept aside as well as the file itself, so this
    // one check rules out both.
    expect(fs.readdirSync(home.root).filter((f) => f.startsWith('appConfig'))).toEqual(['appConfig.json']);
  });

  it('a record read, changed and saved writes the change, not the text it was read from', () => {
    setAppConfigFile({ userBrowerlist: [{ id: 'p1', name: '一号' }] });
    // The record is changed in place and handed back. A save that reused the text the record was
    // parsed from would lose both changes.
    const read = getAppConfigFile() as { userBrowerlist: { id: string; name: string }[]; counter?: number };
    read.userBrowerlist[0].name = '改了';
    read.counter = 3;
    setAppConfigFile(read);
    expect(getAppConfigFile()).toEqual({ userBrowerlist: [{ id: 'p1', name: '改了' }], counter: 3 });
  });

  it("a record given as its JSON text is stored as that text, as bytes or as a string, and read back as the file's own text", () => {
    // The outer spaces, the line break and 1.50 would not survive a parse and a new
    // JSON.stringify, so finding them again shows that the text was stored untouched.
    const text = ' {"userBrowerlist": [ {"id":"p1","name":"一号"} ],\n "n": 1.50} ';
    for (const json of [Buffer.from(text, 'utf8'), text]) {
      // Needs no await: without a check, the whole write runs before the async function returns
      // its promise.
      setAppConfigText({ json });
      const plain = openssl(
        ['-d'],
        Buffer.from((JSON.parse(fs.readFileSync(path.join(home.root, 'appConfig.json'), 'utf8')) as { content: string }).content, 'hex'),
      );
      expect(plain.toString('utf8')).toBe(text);
      expect(Buffer.from(getAppConfigText().json).toString('utf8')).toBe(text);
      expect(getAppConfigFile()).toEqual({ userBrowerlist: [{ id: 'p1', name: '一号' }], n: 1.5 });
    }
  });

  it('a text that brings the rest of its check is checked while it is written, and replaces the file only once it passed', async () => {
    setAppConfigFile({ before: true });
    const temps = () => fs.readdirSync(home.root).filter((f) => f.startsWith('appConfig.json.tmp-'));
    let writingWhileChecked = false;
    const refused = new Error('setAppConfigFile: argument list must be the JSON text of a list');
    // Called after the temporary write has been started and before it is awaited. Finding one
    // temporary file at this point shows that encrypting and writing don't wait for the check.
    const check = () => {
      writingWhileChecked = temps().length === 1;
      throw refused;
    };
    // The caller gets the very error the check threw, and only after the temporary file has been
    // removed, so the directory can be inspected right away.
    await expect(setAppConfigText({ json: Buffer.from('{"after":true}'), check })).rejects.toBe(refused);
    expect(writingWhileChecked).toBe(true);
    expect(getAppConfigFile()).toEqual({ before: true });
    expect(temps()).toEqual([]);

    await setAppConfigText({ json: Buffer.from('{"after":true}'), check: () => {} });
    expect(getAppConfigFile()).toEqual({ after: true });
    expect(temps()).toEqual([]);
  });

  it('writes land in the order they began: one that ends after a later one has landed gives way to it', async () => {
    // If the first write has order 1, the save on the next line puts its text in place early, then
    // lands as order 2. When the first write's temporary file is done, 1 is not above the last
    // landed order, so it deletes that file and returns without an error.
    const first = setAppConfigText({ json: Buffer.from('{"n":1}'), check: () => {} });
    setAppConfigFile({ n: 2 });
    await first;
    expect(getAppConfigFile()).toEqual({ n: 2 });
    // All three begin in this order before any of them finishes. If 5 lands first, 3 and 4 give
    // way; if it lands last, it replaces them. The result is 5 either way.
    await Promise.all([3, 4, 5].map((n) => setAppConfigText({ json: Buffer.from(`{"n":${n}}`), check: () => {} })));
    expect(getAppConfigFile()).toEqual({ n: 5 });
    expect(fs.readdirSync(home.root).filter((f) => f.startsWith('appConfig'))).toEqual(['appConfig.json']);
  });

  it('a change read from the file while a checked text is on its way starts from that text, which is in place first', async () => {
    setAppConfigFile({ userBrowerlist: [{ id: 'old' }] });
    const page = setAppConfigText({ json: Buffer.from('{"userBrowerlist":[{"id":"old"},{"id":"new"}]}'), check: () => {} });
    // what the automation API does while no window is open: read, change, write, without yielding
    setAppConfigFile({ ...getAppConfigFile(), apiTouched: true });
    await page;
    expect(getAppConfigFile()).toEqual({ userBrowerlist: [{ id: 'old' }, { id: 'new' }], apiTouched: true });
    expect(fs.readdirSync(home.root).filter((f) => f.startsWith('appConfig'))).toEqual(['appConfig.json']);
  });

  it('a checked text fails to the caller when the install root was removed, and leaves nothing', async () => {
    fs.rmSync(home.root, { recursive: true });
    // The check passes, but the temporary file can't be written in a folder that is gone. Nothing
    // has landed in its place, so the write error reaches the caller.
    await expect(setAppConfigText({ json: Buffer.from('{"a":1}'), check: () => {} })).rejects.toThrow(/写入文件失败/);
    expect(fs.existsSync(home.root)).toBe(false);
  });

  it.each([
    ['other passphrase', () => encryptConfig({ keep: 'me' }, 'Another-pass14')],
    ['cut short', () => encryptConfig({ keep: 'me'.repeat(50) }).slice(0, 80)],
    ['not JSON', () => 'garbage'],
  ])('a file with %s reads as {} untouched, and the next save keeps it aside', (_label, make) => {
    const original = make();
    fs.writeFileSync(file(), original);
    expect(getAppConfigFile()).toEqual({});
    expect(fs.readFileSync(file(), 'utf8')).toBe(original);

    // The read above marked the file as unreadable, and the save acts on that mark: it renames the
    // file first, then writes the new one. A save with no read before it would have no mark to act
    // on.
    setAppConfigFile({ fresh: true });
    const aside = fs.readdirSync(home.root).filter((f) => f.startsWith('appConfig.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(home.root, aside[0]), 'utf8')).toBe(original);
    expect(getAppConfigFile()).toEqual({ fresh: true });
    // a readable file is replaced in place, nothing more is kept aside
    setAppConfigFile({ fresh: 2 });
    expect(fs.readdirSync(home.root).filter((f) => f.includes('unreadable'))).toHaveLength(1);
  });

  it('fails to the caller when the install root was removed, and does not recreate it', () => {
    setAppConfigFile({ a: 1 });
    fs.rmSync(home.root, { recursive: true });
    // Only reading creates the install root. A save fails instead, so a folder the user removed
    // doesn't come back.
    expect(() => setAppConfigFile({ a: 2 })).toThrow();
    expect(fs.existsSync(home.root)).toBe(false);
  });
});

// The file holds imported accounts' passwords under a passphrase every
// installation shares: the folder and the file are what keeps them from other users.
describe('who may read appConfig.json', () => {
  let home: ReturnType<typeof useTempHome>;
  beforeEach(() => (home = useTempHome()));
  afterEach(() => {
    // The platform object is shared by all tests in this file; a spy left on it would carry over
    // into the next one.
    vi.restoreAllMocks();
    home.dispose();
  });
  const file = () => path.join(home.root, 'appConfig.json');
  // The mask drops the file type bits that stat puts in the same number.
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it('a first start creates the install root for its user only, and the file at 0600', () => {
    fs.rmSync(home.root, { recursive: true });
    expect(getAppConfigFile()).toEqual({});
    expect(mode(home.root)).toBe(0o700);
    expect(mode(file())).toBe(0o600);
  });

  it('an install root that is there keeps its rights; the file in it is still 0600', () => {
    // Rights are set only when the root is created, so a folder the user opened to others stays
    // that way and the file's own mode has to protect it.
    fs.chmodSync(home.root, 0o755);
    getAppConfigFile();
    expect(mode(home.root)).toBe(0o755);
    expect(mode(file())).toBe(0o600);
  });

  it.each([
    ['a readable file', () => encryptConfig({ keep: 'me' }), 'unreadable', false],
    ['an unreadable file', () => 'garbage', 'unreadable', true],
    ['a file of the wrong shape', () => encryptConfig({ userBrowerlist: 7 }), 'malformed', true],
  ])(
    '%s left readable by others is narrowed as it is read, the save is 0600, and so is any copy kept aside',
    (_label, make, reason, keptAside) => {
      fs.writeFileSync(file(), make(), { mode: 0o644 });
      // The mode given to writeFileSync is cut by the umask: under 077, 0644 becomes 0600 and the
      // test would prove nothing. chmod sets it exactly.
      fs.chmodSync(file(), 0o644);
      getAppConfigFile();
      expect(mode(file())).toBe(0o600);
      setAppConfigFile({ fresh: true });
      expect(mode(file())).toBe(0o600);
      const aside = fs.readdirSync(home.root).filter((f) => f.startsWith(`appConfig.json.${reason}-`));
      expect(aside).toHaveLength(keptAside ? 1 : 0);
      // A rename keeps the file's mode, so the copy is as narrow as the read left it, and
      // keepAside narrows it once more.
      for (const f of aside) expect(mode(path.join(home.root, f))).toBe(0o600);
    },
  );

  it('a new install root whose rights could not be narrowed is still used, and the log says why', () => {
    // With the root gone, the read has to create it. The mock below does make the folder but
    // reports a problem, which is logged while the configuration goes on working.
    fs.rmSync(home.root, { recursive: true });
    // what the Windows adapter answers when icacls fails
    vi.spyOn(platform, 'createPrivateFolder').mockImplementation((folder) => ({
      created: createFolderOnce(folder),
      problem: 'icacls could not set the rights (exit 5)',
    }));
    expect(getAppConfigFile()).toEqual({});
    setAppConfigFile({ a: 1 });
    expect(getAppConfigFile()).toEqual({ a: 1 });
    expect(fs.readFileSync(path.join(home.root, 'tavrel.log'), 'utf8')).toContain('icacls could not set the rights (exit 5)');
  });
});

describe('appConfig.json of the wrong shape', () => {
  let home: ReturnType<typeof useTempHome>;
  beforeEach(() => (home = useTempHome()));
  afterEach(() => home.dispose());
  const file = () => path.join(home.root, 'appConfig.json');
  const logText = () => fs.readFileSync(path.join(home.root, 'tavrel.log'), 'utf8');

  // A valid record with an unknown key and an unknown field. Each case below replaces one part of
  // it, so the rest shows what has to survive.
  const good = {
    userBrowerlist: [{ id: 'p1', name: '一号', extra: 'kept' }],
    userAppSet: { MemoryUsage: 80, theme: 'dark' },
    proxyIp: { ip: '1.2.3.4' },
    unknownKey: [1, 'two'],
  };
  it.each([
    ['userBrowerlist a number', { userBrowerlist: 42 }, { userBrowerlist: undefined }, ['userBrowerlist']],
    ['userBrowerlist a text', { userBrowerlist: 'Value-Not-Logged' }, { userBrowerlist: undefined }, ['userBrowerlist']],
    [
      'userBrowerlist holding null',
      { userBrowerlist: [{ id: 'p1' }, null, 'Value-Not-Logged', { id: 'p2' }] },
      { userBrowerlist: [{ id: 'p1' }, { id: 'p2' }] },
      ['userBrowerlist[1]', 'userBrowerlist[2]'],
    ],
    [
      'userInstallExtendList not a list',
      { userInstallExtendList: { name: 'x' } },
      { userInstallExtendList: undefined },
      ['userInstallExtendList'],
    ],
    ['userAppSet not a record', { userAppSet: ['Value-Not-Logged'] }, { userAppSet: undefined }, ['userAppSet']],
    [
      'userAppSet.userCache not a text',
      { userAppSet: { MemoryUsage: 70, userCache: 5, own: true } },
      { userAppSet: { MemoryUsage: 70, own: true } },
      ['userAppSet.userCache'],
    ],
    ['proxyIp not a record', { proxyIp: 'Value-Not-Logged' }, { proxyIp: undefined }, ['proxyIp']],
    ['taskTime not a list', { taskTime: 'daily' }, { taskTime: undefined }, ['taskTime']],
    ['taskTime a list of texts', { taskTime: ['Value-Not-Logged', { taskId: 1 }] }, { taskTime: [{ taskId: 1 }] }, ['taskTime[0]']],
  ])('%s: keeps the rest, logs the key only, and the next save keeps the file aside', (_label, bad, expected, keys) => {
    // The bad value takes the place of the good one under the same key; the other keys stay.
    const stored = { ...good, ...bad };
    const original = encryptConfig(stored);
    fs.writeFileSync(file(), original);
    const want: Record<string, unknown> = { ...good, ...expected };
    // undefined in the expected column means the key must be gone. With userBrowerlist 42, want
    // keeps userAppSet, proxyIp and unknownKey only.
    for (const k of Object.keys(want)) if (want[k] === undefined) delete want[k];
    const read = getAppConfigFile();
    expect(read).toEqual(want);
    // the text of the file holds what was dropped: the page gets the text of what was kept
    expect(JSON.parse(Buffer.from(getAppConfigText().json).toString('utf8'))).toEqual(want);
    // the read changes nothing on disk
    expect(fs.readFileSync(file(), 'utf8')).toBe(original);
    const line = logText()
      .split('\n')
      .find((l) => l.includes('配置文件格式不对'))!;
    // List positions are those in the stored file, before filtering: in [p1, null, text, p2] the
    // dropped entries are 1 and 2, though p2 ends up at 1 in the record. The problems are joined
    // into one log line, so a single line holds all the keys.
    for (const k of keys) expect(line).toContain(k);
    // Searches the whole log, because the dropped values come from the user's private
    // configuration.
    expect(logText()).not.toContain('Value-Not-Logged');

    setAppConfigFile(want);
    const aside = fs.readdirSync(home.root).filter((f) => f.startsWith('appConfig.json.malformed-'));
    expect(aside).toHaveLength(1);
    // The copy kept aside still decrypts to the full record, dropped values included, so nothing
    // the user had is lost by the save.
    expect(decryptConfig(fs.readFileSync(path.join(home.root, aside[0]), 'utf8'))).toEqual(stored);
    expect(getAppConfigFile()).toEqual(want);
  });

  it('a well-formed file with unknown keys and fields reads back whole and is replaced in place', () => {
    fs.writeFileSync(file(), encryptConfig(good));
    const read = getAppConfigFile();
    expect(read).toEqual(good);
    // With nothing dropped, the page gets the decrypted text itself and not a new serialization of
    // the record.
    expect(Buffer.from(getAppConfigText().json).toString('utf8')).toBe(JSON.stringify(good));
    setAppConfigFile({ ...good, counter: 1 });
    expect(fs.readdirSync(home.root).filter((f) => f.startsWith('appConfig'))).toEqual(['appConfig.json']);
  });
});

describe('temporary files of interrupted saves', () => {
  let home: ReturnType<typeof useTempHome>;
  beforeEach(() => (home = useTempHome()));
  afterEach(() => home.dispose());

  it("removes those whose writer is gone or that are older than a minute at the first read, and keeps a live writer's", () => {
    // spawnSync returns after the process has ended, so its pid stands for a writer that is gone.
    // The sleep below gives a pid that runs for as long as the test needs it.
    const dead = spawnSync('true').pid!;
    const live = spawn('sleep', ['30']);
    try {
      // Creates a leftover file and sets its modification time back by ageMs, since the sweep
      // judges age by that time.
      const plant = (name: string, ageMs = 0) => {
        const p = path.join(home.root, name);
        fs.writeFileSync(p, 'partial');
        const t = new Date(Date.now() - ageMs);
        fs.utimesSync(p, t, t);
        return name;
      };
      const goneWriter = plant(`appConfig.json.tmp-${dead}-0a1b2c3d`);
      // Its writer, this process, is running, but 120000 ms is above the limit of 60000, so age
      // alone is enough to remove it. The live writer's file stays because it is both young and
      // owned by a running process.
      const oldOwn = plant(`appConfig.json.tmp-${process.pid}-deadbeef`, 2 * 60_000);
      const liveWriter = plant(`appConfig.json.tmp-${live.pid}-12345678`);
      const other = plant(`other.json.tmp-${dead}-0a1b2c3d`);
      const aside = plant('appConfig.json.unreadable-2026-01-01');
      setAppConfigFile({ a: 1 });
      // This read does the sweep; the save before it removes no leftovers. It happens once per
      // file path in a process, so the test relies on a home whose file hasn't been read yet.
      expect(getAppConfigFile()).toEqual({ a: 1 });
      const left = fs.readdirSync(home.root).sort();
      expect(left).not.toContain(goneWriter);
      expect(left).not.toContain(oldOwn);
      expect(left).toEqual(expect.arrayContaining([liveWriter, other, aside, 'appConfig.json']));
      expect(left.filter((f) => f.startsWith('appConfig.json.tmp-'))).toEqual([liveWriter]);
    } finally {
      // Runs even when a check fails, so the sleeping process doesn't outlive the test.
      live.kill();
    }
  });
});
