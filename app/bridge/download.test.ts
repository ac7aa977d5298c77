/*
 * Drives downloadFile and unpack with archives made in memory, most of them sent by a local HTTPS
 * server whose answer a test sets through the shared `handler`. A download speaks through notices:
 * progress texts, then one final "done" or "error". The tests compare those notices, the files
 * under a temporary home and the log. Later suites pass through the bridge's relay, then call
 * unpack directly with different reader options, and last the checks on names and paths. Helpers
 * at the end build archives and alter single fields or bytes, so that one chosen check has to
 * catch the change.
 */
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostChannel } from '../../base/hostChannel.js';
import type { DownloadNotice } from '../../common/contract.js';
import { makeCertificates } from '../../test/fixtures/service.js';
import { buildZip } from '../../test/fixtures/zip.js';
import { tempDir, useTempHome } from '../../test/tempHome.js';
import type { BridgeDeps } from './index.js';
import { encryptConfig } from './config.js';
import { buildBridge } from './index.js';
import { twoDecimals } from '../../base/numbers.js';
import type { UnpackOptions } from './download.js';
import { downloadFile, entryProblem, ownedProblem, packageFolderName, unpack } from './download.js';
import { systemStore } from '../../test/systemStore.js';

// the system's store as a newer runtime reads it, set per test
vi.mock('node:tls', async (importOriginal) => (await import('../../test/systemStore.js')).tlsWithSystemStore(await importOriginal()));

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * The texts that end a download. Progress texts such as "25.00" or "NaN" are not among them, so a
 * promise that resolves on a member of this set waits for the real end.
 */
const FINAL = new Set(['done', 'error']);

/** Every file and folder under `dir`, relative, sorted. */
function tree(dir: string): string[] {
  // A folder that does not exist counts as empty, so a test can state that nothing was written
  // without caring whether the folder was made.
  if (!fs.existsSync(dir)) return [];
  // Separators become slashes before the sort, so the expected lists read the same on each
  // platform. The order is by character code: "ext.zip" comes before "ext/a.txt", because "."
  // (0x2E) sorts before "/" (0x2F).
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

describe('downloadFile', () => {
  let server: https.Server;
  let origin: string;
  let caFile: string;
  let certDir: string;
  let handler: Handler;
  // Counts what reaches the server, the probe of the download helper included. A download refused
  // before it asks for anything therefore leaves this at 1, not 0.
  let requests = 0;
  let home: ReturnType<typeof useTempHome>;

  beforeAll(async () => {
    certDir = tempDir('tavrel-download-ca-');
    const { key, cert, caFile: ca } = makeCertificates(certDir);
    caFile = ca;
    // Looks `handler` up at each request instead of binding one, so a test can change the answer
    // between two downloads, or choose by address, while the server keeps running.
    server = https.createServer({ key, cert }, (req, res) => {
      requests++;
      handler(req, res);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens;
    // `origin` can therefore not be set any earlier.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The callback of close waits for open connections to end. Kept-alive sockets would hold it
    // up, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    fs.rmSync(certDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    home = useTempHome();
    // Set anew for each test, because some tests delete it to take the trust in this server's
    // certificate away.
    process.env.TAVREL_SERVICE_CA = caFile;
    process.env.TAVREL_LOG_QUIET = '1';
    requests = 0;
  });
  afterEach(() => {
    // Some handlers never finish their answer, as in the stall tests; cutting the sockets here
    // keeps those requests from reaching into the next test.
    server.closeAllConnections();
    home.dispose();
    // The environment and the mocked store are shared by the whole process. Clearing them here
    // keeps one test's stall time, unpack limit or extra root out of the next.
    delete process.env.TAVREL_SERVICE_CA;
    delete process.env.TAVREL_DOWNLOAD_STALL_MS;
    delete process.env.TAVREL_UNPACK_LIMIT_BYTES;
    systemStore.certs = undefined;
  });

  /** Answers every request with `body`, in pieces of `piece` bytes, announcing the length unless told not to. */
  const serve = (body: Buffer | string, { piece = 0, length = true, status = 200 } = {}): void => {
    const data = Buffer.isBuffer(body) ? body : Buffer.from(body);
    handler = (_req, res) => {
      // Without the header Node sends the body chunked, so the receiving side has no total to
      // divide by. The "NaN" progress test rests on this.
      res.writeHead(status, length ? { 'Content-Length': data.length } : {});
      if (!piece) return void res.end(data);
      let at = 0;
      const next = () => {
        // A piece goes out 5 ms after the one before was handed over, which lets pieces arrive
        // apart: 1000 bytes with `piece` 250 make four writes and the texts 25.00, 50.00, 75.00
        // and 100.00. A shorter last piece needs no special case, as subarray stops at the end of
        // the data.
        res.write(data.subarray(at, at + piece), () => {
          at += piece;
          if (at < data.length) setTimeout(next, 5);
          else res.end();
        });
      };
      next();
    };
  };

  /**
   * Runs one download; resolves with its notices once the final one has come and
   * a later download of a good package has ended too, so a second final notice
   * of the first would have arrived by then.
   */
  const download = async (...args: [string, string?, string?, string?]): Promise<string[]> => {
    const notices: string[] = [];
    await new Promise<void>((resolve) => {
      downloadFile(
        (t) => {
          notices.push(t);
          if (FINAL.has(t)) resolve();
        },
        ...args,
      );
    });
    // Copied at the moment the final notice arrives. `notices` itself stays attached to the first
    // download, so anything that comes late makes the two lists differ below.
    const first = [...notices];
    const probeDir = tempDir('tavrel-probe-');
    try {
      // The probe needs a good answer of its own, so the test's handler is set aside and put back
      // afterwards; a test may download again and expect the same answer.
      const saved = handler;
      serve(buildZip(extension('probe', { 'probe/a.txt': 'a' })));
      // The certificate case deletes this to make the first download fail. Without setting it
      // again the probe would fail for the same reason.
      process.env.TAVREL_SERVICE_CA = caFile;
      // The probe saves and unpacks in its own temporary folder, so lists of the home folder do
      // not show it.
      const later: string[] = [];
      await new Promise<void>((resolve) =>
        downloadFile((t) => (later.push(t), FINAL.has(t) && resolve()), `${origin}/probe.zip`, 'probe.zip', probeDir, probeDir),
      );
      expect(later.at(-1)).toBe('done');
      handler = saved;
    } finally {
      fs.rmSync(probeDir, { recursive: true, force: true });
    }
    expect(notices).toEqual(first);
    expect(notices.filter((t) => FINAL.has(t))).toHaveLength(1);
    return notices;
  };

  const logText = () => fs.readFileSync(path.join(home.root, 'tavrel.log'), 'utf8');

  it('saves and unpacks into the install root with one progress text per piece', async () => {
    // The size matters: at exactly 1000 bytes, pieces of 250 give whole quarters and the progress
    // texts can be stated to the last digit.
    const exact = thousandByteZip();
    serve(exact, { piece: 250 });
    const notices = await download(`${origin}/packages/tampermonkey_stable.zip`, 'tampermonkey_stable.zip');
    expect(notices).toEqual(['25.00', '50.00', '75.00', '100.00', 'done']);
    expect(fs.readFileSync(path.join(home.root, 'tampermonkey_stable.zip')).equals(exact)).toBe(true);
    expect(fs.readFileSync(path.join(home.root, 'tampermonkey_stable', 'manifest.json'), 'utf8')).toBe('{"name":"x"}');
  });

  it('sends "NaN" progress texts when no length is announced and still unpacks', async () => {
    // The noise does not shrink, so the archive stays above 40000 bytes and goes out in at least
    // five pieces. Zeros would deflate to a single small piece and show too few progress texts.
    serve(buildZip({ 'dark_reader/manifest.json': '{}', 'dark_reader/big.bin': noise(40000) }), { piece: 10000, length: false });
    const notices = await download(`${origin}/packages/dark_reader.zip`, 'dark_reader.zip');
    expect(notices.length).toBeGreaterThan(2);
    expect(notices.slice(0, -1).every((t) => t === 'NaN')).toBe(true);
    expect(notices.at(-1)).toBe('done');
    expect(fs.readFileSync(path.join(home.root, 'dark_reader', 'big.bin')).equals(noise(40000))).toBe(true);
  });

  it('uses the default name and folders, deletes an earlier package first and replaces files while keeping the others', async () => {
    serve(buildZip(extension('tampermonkey', { 'tampermonkey/a.txt': 'old', 'tampermonkey/old.txt': 'kept' })));
    expect((await download(`${origin}/x.zip`)).at(-1)).toBe('done');
    // an old package that is a second name of another file: only deleting it leaves that file alone
    const saved = path.join(home.root, 'tampermonkey.zip');
    const other = path.join(home.root, 'other-name');
    fs.linkSync(saved, other);
    const before = fs.readFileSync(other);
    const next = buildZip(extension('tampermonkey', { 'tampermonkey/a.txt': 'new', 'tampermonkey/sub/new.txt': 'added' }));
    serve(next);
    // Empty strings stand here where the first call left the arguments out. Both have to land at
    // the same default places, or the package linked above would not be the one replaced.
    expect((await download(`${origin}/x.zip`, '', '', '')).at(-1)).toBe('done');
    expect(fs.readFileSync(other).equals(before)).toBe(true);
    expect(fs.readFileSync(saved).equals(next)).toBe(true);
    const dir = path.join(home.root, 'tampermonkey');
    // The second package lacks old.txt, yet the file is still there: an update lays the new files
    // over the folder and does not empty it first.
    expect(tree(dir)).toEqual(['a.txt', 'manifest.json', 'old.txt', 'sub', 'sub/new.txt']);
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(dir, 'old.txt'), 'utf8')).toBe('kept');
  });

  it('ends in "error" when the earlier package cannot be deleted, touching nothing', async () => {
    // A folder with something in it stands at the saved path, so deleting the earlier package
    // fails. The download has to end there, before the server is asked.
    fs.mkdirSync(path.join(home.root, 'busy.zip', 'inside'), { recursive: true });
    serve(buildZip(extension('busy', { 'busy/a.txt': 'a' })));
    expect(await download(`${origin}/busy.zip`, 'busy.zip')).toEqual(['error']);
    expect(logText()).toContain('删除文件时出错: ');
    expect(tree(home.root)).toEqual(['busy.zip', 'busy.zip/inside', 'tavrel.log']);
    expect(requests).toBe(1); // only the probe's
  });

  it('creates a missing download folder and unpacks into the unpack folder', async () => {
    const saveDir = path.join(home.root, 'a', 'b');
    const intoDir = path.join(home.root, 'ext');
    // The saved file goes to the third argument and the unpacked folder to the fourth. Two
    // different folders are used so that swapping them would show in the list below.
    serve(buildZip(extension('pkg', { 'pkg/a.txt': 'a' })));
    expect((await download(`${origin}/pkg.zip`, 'pkg.zip', saveDir, intoDir)).at(-1)).toBe('done');
    expect(tree(home.root).filter((p) => p !== 'tavrel.log')).toEqual([
      'a',
      'a/b',
      'a/b/pkg.zip',
      'ext',
      'ext/pkg',
      'ext/pkg/a.txt',
      'ext/pkg/manifest.json',
    ]);
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has set `origin`. The last one also deletes the CA variable as it is called,
  // which is just before the download starts.
  it.each([
    ['an empty address', () => ''],
    ['an address that is not one', () => 'not an address'],
    ['a port where nobody listens', () => 'https://127.0.0.1:1/x.zip'],
    ['a certificate that is not trusted', () => (delete process.env.TAVREL_SERVICE_CA, `${origin}/pkg.zip`)],
  ])('ends in "error" for %s and leaves no file at the saved path', async (_case, address) => {
    serve(buildZip(extension('pkg', { 'pkg/a.txt': 'a' })));
    expect(await download(address(), 'pkg.zip')).toEqual(['error']);
    expect(fs.existsSync(path.join(home.root, 'pkg.zip'))).toBe(false);
    expect(fs.existsSync(path.join(home.root, 'pkg'))).toBe(false);
    expect(logText()).toContain('文件下载失败: ');
  });

  it('trusts a root that only the system store holds, where the runtime reads that store', async () => {
    // With the variable gone, the mocked store is the one place that holds this root. The
    // certificate case above shows that the same address fails when neither has it.
    delete process.env.TAVREL_SERVICE_CA;
    systemStore.certs = [fs.readFileSync(caFile, 'utf8')];
    serve(buildZip(extension('pkg', { 'pkg/a.txt': 'a' })));
    const notices: string[] = [];
    await new Promise<void>((resolve) => downloadFile((t) => (notices.push(t), FINAL.has(t) && resolve()), `${origin}/pkg.zip`, 'pkg.zip'));
    expect(notices).toEqual(['100.00', 'done']);
    expect(fs.readFileSync(path.join(home.root, 'pkg', 'a.txt'), 'utf8')).toBe('a');
  });

  it('saves a 404 answer with a text body, fails to unpack it and keeps it', async () => {
    // The status does not decide the outcome: the 9 bytes of text are a complete body, hence
    // "100.00", and the error comes from the unpacking. A body that arrived whole stays on disk,
    // unlike one cut short.
    serve('not found', { status: 404 });
    expect(await download(`${origin}/missing.zip`, 'missing.zip')).toEqual(['100.00', 'error']);
    expect(fs.readFileSync(path.join(home.root, 'missing.zip'), 'utf8')).toBe('not found');
    expect(fs.existsSync(path.join(home.root, 'missing'))).toBe(false);
    expect(logText()).toContain('解压文件失败: ');
  });

  it('ends in "error" and deletes the partial file when the connection breaks off', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      // The socket is destroyed 20 ms after the write was handed over, so the first quarter gets
      // through and is reported: 250 of 1000 bytes give "25.00". Cutting at once could lose that
      // piece.
      res.write(Buffer.alloc(250), () => setTimeout(() => res.socket?.destroy(), 20));
    };
    expect(await download(`${origin}/pkg.zip`, 'pkg.zip')).toEqual(['25.00', 'error']);
    expect(fs.existsSync(path.join(home.root, 'pkg.zip'))).toBe(false);
    expect(logText()).toContain('文件下载失败: ');
  });

  it.each([
    ['before the answer', false],
    ['while the body arrives', true],
  ])('ends in "error" and deletes the partial file when nothing arrives for the stall time (%s)', async (_case, part) => {
    // Short enough for a test to wait out, and far above the 5 ms between the pieces of the probe,
    // which runs under the same limit.
    process.env.TAVREL_DOWNLOAD_STALL_MS = '300';
    handler = (_req, res) => {
      if (!part) return; // never answers
      // A quarter of the announced length and then silence. The wait must also end when data has
      // already come, not just when no answer starts.
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write(Buffer.alloc(250));
    };
    expect(await download(`${origin}/pkg.zip`, 'pkg.zip')).toEqual(part ? ['25.00', 'error'] : ['error']);
    expect(fs.existsSync(path.join(home.root, 'pkg.zip'))).toBe(false);
    expect(logText()).toMatch(/文件下载失败: .*nothing received for 300 ms/);
  });

  it('refuses a file name that is not a plain folder name before touching any file', async () => {
    const saveDir = path.join(home.root, 'dl');
    // Covers paths that climb, nest or are absolute, and names whose folder part is unusable:
    // ".zip" leaves an empty name and "..zip" leaves ".", which would be the unpack folder itself.
    for (const name of ['../evil.zip', 'a/b.zip', 'a\\b.zip', '.zip', '..zip', '/abs.zip']) {
      serve(buildZip(extension('evil', { 'evil/a.txt': 'a' })));
      // The count runs on within a test, so it is reset for each name; otherwise the second round
      // would already see 2.
      requests = 0;
      expect(await download(`${origin}/evil.zip`, name, saveDir, saveDir), name).toEqual(['error']);
      expect(requests, name).toBe(1); // only the probe's
    }
    expect(tree(home.root)).toEqual(['tavrel.log']);
  });

  it.each([
    [
      'the configuration file',
      'appConfig.json',
      () => fs.writeFileSync(path.join(home.root, 'appConfig.json'), encryptConfig({ counter: 1 })),
    ],
    ['the diagnostic log', 'tavrel.log', () => put(path.join(home.root, 'tavrel.log'), 'earlier lines\n')],
    ['a file that is no package', 'notes.txt', () => put(path.join(home.root, 'notes.txt'), 'mine')],
  ])('refuses a saved name that is not a package’s, such as %s, leaving the file as it was', async (_case, name, arrange) => {
    // An earlier file at the saved path is deleted before a download. If the name were checked
    // after that step, the configuration, the log or the user's notes would already be gone.
    arrange();
    const kept = fs.readFileSync(path.join(home.root, name));
    serve(buildZip(extension('pkg', { 'pkg/a.txt': 'a' })));
    expect(await download(`${origin}/x.zip`, name)).toEqual(['error']);
    expect(requests).toBe(1); // only the probe's
    const now = fs.readFileSync(path.join(home.root, name));
    // the log is written to: what it held stays at its start
    expect(name === 'tavrel.log' ? now.subarray(0, kept.length) : now).toEqual(kept);
    expect(logText()).toContain(`not a package file name: ${JSON.stringify(name)}`);
  });

  it('refuses a saved package that would take the place of a folder of the app’s own not made yet', async () => {
    // the profiles' folder that the settings chose, before any profile has run
    const cache = path.join(home.root, 'profiles.zip');
    // The chosen profiles' folder itself ends in ".zip", so its name passes as a package's. What
    // clashes is the saved file, not the folder "profiles" it would unpack to, and nothing exists
    // at that path yet that an existence check could find.
    fs.writeFileSync(path.join(home.root, 'appConfig.json'), encryptConfig({ userAppSet: { userCache: cache } }));
    serve(buildZip(extension('profiles', { 'profiles/a.txt': 'a' })));
    expect(await download(`${origin}/x.zip`, 'profiles.zip')).toEqual(['error']);
    expect(requests).toBe(1); // only the probe's
    expect(fs.existsSync(cache)).toBe(false);
    expect(fs.existsSync(path.join(home.root, 'profiles'))).toBe(false);
    expect(logText()).toMatch(/the saved package .* belongs to the app/);
  });

  describe('refuses a package with an entry outside its own folder, writing nothing', () => {
    let outside: string;
    beforeEach(() => {
      outside = tempDir('tavrel-outside-');
    });
    afterEach(() => fs.rmSync(outside, { recursive: true, force: true }));

    // The files come from functions because two rows use `outside`, which beforeEach sets after
    // the table is built. The optional last column gives Unix modes: 0o120777 marks the entry as a
    // symbolic link, with its content as the link's target.
    it.each<[string, () => Record<string, string>, Record<string, number>?]>([
      ['a zip-slip entry', () => ({ 'pkg/a.txt': 'a', '../x': 'evil' })],
      ['a deeper zip-slip entry', () => ({ 'pkg/a.txt': 'a', 'pkg/../../x': 'evil' })],
      ['an entry of another folder', () => ({ 'pkg/a.txt': 'a', 'other/b.txt': 'evil' })],
      ['an entry named like the folder', () => ({ 'pkg/a.txt': 'a', pkg: 'evil' })],
      ['an absolute entry', () => ({ 'pkg/a.txt': 'a', [path.join(outside, 'abs.txt')]: 'evil' })],
      ['a drive letter', () => ({ 'pkg/a.txt': 'a', 'C:/x.txt': 'evil' })],
      ['a backslash', () => ({ 'pkg/a.txt': 'a', 'pkg\\..\\..\\x': 'evil' })],
      ['a symbolic link', () => ({ 'pkg/a.txt': 'a', 'pkg/link': outside }), { 'pkg/link': 0o120777 }],
    ])('%s', async (_case, files, unixModes) => {
      const intoDir = path.join(home.root, 'ext');
      // extension() adds a valid manifest, so the bad entry is the one reason left to refuse the
      // package.
      serve(buildZip(extension('pkg', files()), { unixModes }));
      expect(await download(`${origin}/pkg.zip`, 'pkg.zip', home.root, intoDir)).toEqual(['100.00', 'error']);
      // pkg/a.txt is harmless and comes before the bad entry in the archive, yet it is absent, and
      // so is "ext". All entries have to be checked before the first write.
      expect(tree(home.root)).toEqual(['pkg.zip', 'tavrel.log']);
      expect(tree(outside)).toEqual([]);
      expect(logText()).toContain('解压文件失败: ');
    });

    it('a package that unpacks to more than the limit', async () => {
      process.env.TAVREL_UNPACK_LIMIT_BYTES = '1000';
      // One byte over the limit: 600 + 352 + 49 = 1001, where 49 is the manifest's length and 352
      // is 401 less that. The sum over all entries counts, as no single file comes near 1000.
      serve(buildZip(extension('pkg', { 'pkg/a.txt': 'a'.repeat(600), 'pkg/b.txt': 'b'.repeat(401 - MANIFEST.length) })));
      expect((await download(`${origin}/pkg.zip`, 'pkg.zip')).at(-1)).toBe('error');
      expect(tree(home.root)).toEqual(['pkg.zip', 'tavrel.log']);
      expect(logText()).toMatch(/解压文件失败: .*1001 bytes, more than 1000/);
      // The limit itself is allowed: the same 1001 bytes now unpack.
      process.env.TAVREL_UNPACK_LIMIT_BYTES = '1001';
      expect((await download(`${origin}/pkg.zip`, 'pkg.zip')).at(-1)).toBe('done');
    });
  });

  describe('refuses a package whose folder has no readable manifest.json, writing nothing', () => {
    // Each row gives an archive and a pattern for the reason logged. The reasons differ on
    // purpose: a row that is refused for another cause than its own fails the test.
    it.each<[string, () => Buffer, RegExp]>([
      ['no manifest', () => buildZip({ 'pkg/a.txt': 'a' }), /has no manifest\.json/],
      ['a manifest only in a subfolder', () => buildZip({ 'pkg/a.txt': 'a', 'pkg/sub/manifest.json': MANIFEST }), /has no manifest\.json/],
      [
        'a folder named manifest.json',
        () => buildZip({ 'pkg/manifest.json/': '', 'pkg/manifest.json/a.txt': MANIFEST }),
        /has no manifest\.json/,
      ],
      [
        'a manifest that is not JSON',
        () => buildZip({ 'pkg/a.txt': 'a', 'pkg/manifest.json': '{"name": "x",' }),
        /manifest\.json is not valid JSON/,
      ],
      ['an empty manifest', () => buildZip({ 'pkg/a.txt': 'a', 'pkg/manifest.json': '' }), /manifest\.json is not valid JSON/],
      [
        'a manifest that is a JSON array',
        () => buildZip({ 'pkg/a.txt': 'a', 'pkg/manifest.json': '[{"name":"x"}]' }),
        /manifest\.json is not a JSON object/,
      ],
      [
        'a manifest that is JSON null',
        () => buildZip({ 'pkg/a.txt': 'a', 'pkg/manifest.json': 'null' }),
        /manifest\.json is not a JSON object/,
      ],
      [
        'a manifest that is a JSON text',
        () => buildZip({ 'pkg/a.txt': 'a', 'pkg/manifest.json': '"{}"' }),
        /manifest\.json is not a JSON object/,
      ],
      // the later entry is the one that would be written over the first
      [
        'a second manifest entry that is not JSON',
        () => buildZip({ 'pkg/manifest.json': MANIFEST, 'pkg/./manifest.json': 'oops' }),
        /manifest\.json is not valid JSON/,
      ],
      [
        'a manifest whose data does not match its CRC-32',
        () => buildZip({ 'pkg/a.txt': 'a', 'pkg/manifest.json': MANIFEST }, { crc32: { 'pkg/manifest.json': 1 } }),
        /manifest\.json" fails its CRC-32 check/,
      ],
      [
        'a manifest larger than its entry says',
        () => patchEntry(buildZip({ 'pkg/a.txt': 'a', 'pkg/manifest.json': MANIFEST }), 'pkg/manifest.json', { size: 2 }),
        /too many bytes/,
      ],
    ])('%s', async (_case, archive, why) => {
      // Built once and kept, so the saved file can be compared with the very bytes that were sent.
      const zip = archive();
      serve(zip);
      expect(await download(`${origin}/pkg.zip`, 'pkg.zip')).toEqual(['100.00', 'error']);
      expect(tree(home.root)).toEqual(['pkg.zip', 'tavrel.log']);
      // A refused package stays at the saved path unchanged; the refusal concerns the unpacked
      // folder alone.
      expect(fs.readFileSync(path.join(home.root, 'pkg.zip')).equals(zip)).toBe(true);
      // The pattern's source is put after the log's label. As "." does not match a line break,
      // label and reason must stand on one line of the log.
      expect(logText()).toMatch(new RegExp(`解压文件失败: .*${why.source}`));
    });

    // The counterpart to the refusals. JSON.parse does not accept a leading byte order mark, so
    // the check has to set it aside, and "pkg/./manifest.json" has to count as the manifest at the
    // top of the folder.
    it.each([
      ['a manifest object', { 'pkg/manifest.json': MANIFEST, 'pkg/a.txt': 'a' }],
      ['a manifest object after a byte order mark', { 'pkg/a.txt': 'a', 'pkg/manifest.json': `\uFEFF${MANIFEST}` }],
      ['a manifest named through a "." folder', { 'pkg/a.txt': 'a', 'pkg/./manifest.json': MANIFEST }],
    ])('but unpacks %s', async (_case, files) => {
      serve(buildZip(files));
      expect(await download(`${origin}/pkg.zip`, 'pkg.zip')).toEqual(['100.00', 'done']);
      expect(tree(path.join(home.root, 'pkg'))).toEqual(['a.txt', 'manifest.json']);
      // Finds the row's manifest text by its ending, so the one with a byte order mark is found
      // with the mark. The file has to be written as it was packed, even though the check reads
      // past the mark.
      expect(fs.readFileSync(path.join(home.root, 'pkg', 'manifest.json'), 'utf8')).toBe(
        Object.values(files).find((t) => t.endsWith(MANIFEST)),
      );
    });
  });

  it('leaves earlier files untouched and no temporary file behind when an entry is broken', async () => {
    serve(buildZip(extension('pkg', { 'pkg/a.txt': 'old' })));
    expect((await download(`${origin}/pkg.zip`, 'pkg.zip')).at(-1)).toBe('done');
    const good = Buffer.from('new');
    // the manifest comes last, so that the offset below holds
    const bad = buildZip(extension('pkg', { 'pkg/a.txt': good, 'pkg/b.txt': 'b'.repeat(100) }));
    // the second entry's data starts after the first local record and its own header and name
    const second = 30 + 'pkg/a.txt'.length + zlib.deflateRawSync(good).length + 30 + 'pkg/b.txt'.length;
    // Deflate reads the lowest bits first: the first bit marks a last block and the next two give
    // its type. In 0xFF the type bits are 11, which deflate does not define, so inflating fails at
    // the first byte.
    bad[second] = 0xff; // a reserved deflate block type
    serve(bad);
    // a.txt is sound and comes before the broken b.txt. If files were written straight into the
    // installed folder, "new" could already have replaced "old" by the time the second entry
    // fails.
    expect((await download(`${origin}/pkg.zip`, 'pkg.zip')).at(-1)).toBe('error');
    expect(tree(path.join(home.root, 'pkg'))).toEqual(['a.txt', 'manifest.json']);
    expect(fs.readFileSync(path.join(home.root, 'pkg', 'a.txt'), 'utf8')).toBe('old');
  });

  describe('refuses a package whose folder belongs to the app or is no extension, changing nothing', () => {
    const PROFILE = 'AbCdEfGhIjK';
    let outside: string;
    beforeEach(() => {
      outside = tempDir('tavrel-outside-');
    });
    afterEach(() => {
      fs.rmSync(outside, { recursive: true, force: true });
      delete process.env.TAVREL_USER_DATA;
    });
    // Writes the settings as the app stores them. The rows use them to move the profiles' folder
    // or to list a profile, which changes the paths that count as the app's own.
    const writeConfig = (record: Record<string, unknown>) =>
      fs.writeFileSync(path.join(home.root, 'appConfig.json'), encryptConfig(record));

    // The columns are the case, the folder's name, what to prepare and the expected reason.
    // Several rows prepare nothing or a folder that does not exist yet, since a path is the app's
    // by its place and not by what lies there.
    it.each<[string, string, () => void, RegExp]>([
      [
        'the profiles’ data folder with a profile’s Preferences',
        'cache',
        () => put(path.join(home.root, 'cache', PROFILE, 'Default', 'Preferences'), '{"profile":"mine"}'),
        /belongs to the app/,
      ],
      ['the profiles’ data folder before any profile has run', 'cache', () => {}, /belongs to the app/],
      ['the profiles’ data folder by another case', 'Cache', () => {}, /belongs to the app/],
      [
        'the profiles’ folder that the settings chose',
        'profiles',
        () => writeConfig({ userAppSet: { userCache: path.join(home.root, 'profiles') } }),
        /belongs to the app/,
      ],
      [
        'a profile’s data folder not made yet, with the profiles in the install root',
        PROFILE,
        () => writeConfig({ userAppSet: { userCache: home.root }, userBrowerlist: [{ id: PROFILE, name: 'x' }] }),
        /belongs to the app/,
      ],
      ['the host’s own data folder', 'user', () => (process.env.TAVREL_USER_DATA = path.join(home.root, 'user')), /belongs to the app/],
      ['the configuration file', 'appConfig.json', () => writeConfig({ counter: 1 }), /belongs to the app/],
      ['the diagnostic log', 'tavrel.log', () => {}, /belongs to the app/],
      [
        'a folder that is not an extension',
        'notes',
        () => put(path.join(home.root, 'notes', 'a.txt'), 'mine'),
        /notes already exists and is not an extension folder/,
      ],
      ['a file', 'plain', () => put(path.join(home.root, 'plain'), 'mine'), /plain already exists and is not a folder/],
      [
        'a link to an extension folder elsewhere',
        'linked',
        () => {
          put(path.join(outside, 'manifest.json'), MANIFEST);
          fs.symlinkSync(outside, path.join(home.root, 'linked'));
        },
        /linked already exists and is not a folder/,
      ],
    ])('%s (%s)', async (_case, name, arrange, why) => {
      arrange();
      fs.appendFileSync(path.join(home.root, 'tavrel.log'), '');
      // Taken before the download and compared after it, with file contents, so that a changed
      // file shows as well as an added or missing one.
      const before = snapshot(home.root);
      const outsideBefore = snapshot(outside);
      // The package holds a Preferences file where a profile keeps its own. In the row with the
      // "cache" folder this is the very file prepared there, so unpacking would overwrite it.
      const zip = buildZip(
        extension(name, { [`${name}/${PROFILE}/Default/Preferences`]: '{"profile":"evil"}', [`${name}/a.txt`]: 'evil' }),
      );
      serve(zip);
      // The expected reason also tells the stage. The app's own folders are refused before any
      // request, with "error" alone; a foreign folder, file or link is found at the unpack, after
      // "100.00".
      const owned = /belongs to the app/.test(why.source);
      // the app's own folders are known before the download: it is not even asked for
      expect(await download(`${origin}/x.zip`, `${name}.zip`)).toEqual(owned ? ['error'] : ['100.00', 'error']);
      if (owned) expect(requests).toBe(1); // only the probe's
      const after = snapshot(home.root);
      // Two differences are expected and taken out: the saved package, present where the refusal
      // came at the unpack, and the log, which has grown.
      delete after[`${name}.zip`];
      delete after['tavrel.log'];
      delete before['tavrel.log'];
      expect(after).toEqual(before);
      expect(snapshot(outside)).toEqual(outsideBefore);
      expect(logText()).toMatch(new RegExp(`${owned ? '文件下载失败' : '解压文件失败'}: .*${why.source}`));
      if (!owned) return;
      // the unpack checks again: the folders may have become the app's while the package arrived
      const file = path.join(outside, `${name}.zip`);
      // The archive is put outside the home folder and unpack is called directly, which goes
      // around the check made before a download.
      fs.writeFileSync(file, zip);
      await expect(unpack(file, home.root, name)).rejects.toThrow(why);
      // The log is compared with its own present text, so it cannot cause a difference; everything
      // else must still equal the first state.
      expect(snapshot(home.root)).toEqual({ ...before, 'tavrel.log': snapshot(home.root)['tavrel.log'] });
    });
  });

  describe('leaves the installed extension exactly as it was when a package is refused', () => {
    // These archives list their entries themselves instead of using extension(), which would put
    // the manifest last. The order matters here: the damaged entry has to come at the end.
    it.each<[string, () => Buffer, RegExp]>([
      [
        'a file and a folder of one name',
        () => buildZip({ 'ext/manifest.json': '{"version":"2"}', 'ext/x': 'file', 'ext/x/y': 'under it' }),
        /"ext\/x" is a file where other entries need a folder/,
      ],
      [
        'a folder entry over a file',
        () => buildZip({ 'ext/manifest.json': '{"version":"2"}', 'ext/a.txt': 'new', 'ext/a.txt/': '' }),
        /"ext\/a\.txt" is a file where other entries need a folder/,
      ],
      // the damaged entry comes last, after every other file of the new version was written
      [
        'a damaged last entry',
        () =>
          buildZip(
            { 'ext/manifest.json': '{"version":"2"}', 'ext/a.txt': 'new', 'ext/new.txt': 'added', 'ext/z.txt': 'z' },
            { crc32: { 'ext/z.txt': 7 } },
          ),
        /CRC-32/,
      ],
    ])('%s', async (_case, archive, why) => {
      // Installs version 1 first, with a file in a subfolder that no later package contains. It
      // shows both that a refusal leaves it alone and that a later update keeps it.
      serve(buildZip({ 'ext/manifest.json': '{"version":"1"}', 'ext/a.txt': 'old', 'ext/sub/old.txt': 'kept' }));
      expect((await download(`${origin}/ext.zip`, 'ext.zip')).at(-1)).toBe('done');
      const installed = snapshot(home.root);
      // The log and the saved package change with each download, so both are removed from the two
      // snapshots before they are compared.
      delete installed['tavrel.log'];
      serve(archive());
      expect(await download(`${origin}/ext.zip`, 'ext.zip')).toEqual(['100.00', 'error']);
      expect(logText()).toMatch(new RegExp(`解压文件失败: .*${why.source}`));
      const now = snapshot(home.root);
      delete now['tavrel.log'];
      delete now['ext.zip'];
      delete installed['ext.zip'];
      expect(now).toEqual(installed);
      // and a sound package after it installs as usual, with nothing left beside the folder
      serve(buildZip({ 'ext/manifest.json': '{"version":"3"}', 'ext/a.txt': 'newer' }));
      expect((await download(`${origin}/ext.zip`, 'ext.zip')).at(-1)).toBe('done');
      // The full list of the home folder, so a folder left over from the refused attempt would
      // show here, whatever its name.
      expect(tree(home.root)).toEqual(['ext', 'ext.zip', 'ext/a.txt', 'ext/manifest.json', 'ext/sub', 'ext/sub/old.txt', 'tavrel.log']);
      expect(fs.readFileSync(path.join(home.root, 'ext', 'manifest.json'), 'utf8')).toBe('{"version":"3"}');
    });
  });

  it('reaches the page through the host relay, as the text and as the text of the id it answered', async () => {
    // The piece is larger than the whole archive, so the body goes out in one write and the
    // expected list can have a single progress text.
    serve(buildZip(extension('pkg', { 'pkg/a.txt': 'a' })), { piece: 1 << 20 });
    const relayed: unknown[] = [];
    let id: string | void = undefined;
    await new Promise<void>((resolve) => {
      const host = {
        request: () => Promise.reject(new Error('not asked')),
        send: (name: string, content: unknown) => {
          relayed.push([name, content]);
          if (name === 'relayDownload' && FINAL.has((content as DownloadNotice).text)) resolve();
        },
      } as unknown as HostChannel;
      const bridge = buildBridge({ host } as unknown as BridgeDeps);
      // The id comes with the promise's answer, the notices through `send`. The check below needs
      // the id to have been answered by the time the final notice has come.
      void bridge.downloadFile(`${origin}/pkg.zip`, 'pkg.zip').then((answer) => (id = answer));
    });
    expect(id).toEqual(expect.any(String));
    // Each text goes out twice: bare on "relay", then with its id on "relayDownload". The page
    // needs the second form to tell two downloads apart.
    expect(relayed).toEqual([
      ['relay', '100.00'],
      ['relayDownload', { id, text: '100.00' }],
      ['relay', 'done'],
      ['relayDownload', { id, text: 'done' }],
    ]);
  });

  it('two downloads at once reach the page apart by their ids: one failing midway through the other ends only itself', async () => {
    // 3000 random bytes as hex are 6000 characters of four bits each. Deflate can bring that down
    // to about half but hardly further, so the archive stays large enough to be cut into four
    // pieces.
    const bigger = buildZip(extension('slow', { 'slow/a.txt': crypto.randomBytes(3000).toString('hex') }));
    // Rounded up, so four pieces always suffice: 3601 bytes would go as 901, 901, 901 and 898.
    const piece = Math.ceil(bigger.length / 4);
    // serve() assigns `handler`, so each of the two answers is built through it and then taken out
    // into a constant; the handler set further down chooses between them by address.
    serve(bigger, { piece });
    const slow = handler;
    serve('no such package', { status: 404 });
    const missing = handler;
    // the slow package holds its rest back until the other download has ended
    let otherEnded!: () => void;
    const held = new Promise<void>((resolve) => (otherEnded = resolve));
    handler = (req, res) => {
      if (req.url !== '/slow.zip') return missing(req, res);
      // Bound before `res.write` is replaced; the replacement would otherwise call itself.
      const write = res.write.bind(res);
      let pieces = 0;
      res.write = ((chunk: Buffer, done: () => void) => {
        // The first piece passes and the later ones wait for `held`. serve() sends its next piece
        // from the callback of the one before, so holding back the second write holds the rest of
        // the body too.
        if (pieces++ === 0) return write(chunk, done);
        return void held.then(() => write(chunk, done));
      }) as typeof res.write;
      slow(req, res);
    };
    const relayed: [string, unknown][] = [];
    // Maps a download's id to the function that ends its wait. `send` looks it up by the notice's
    // id, so one download's end cannot release the other's wait.
    const ended = new Map<string, () => void>();
    const host = {
      request: () => Promise.reject(new Error('not asked')),
      send: (name: string, content: unknown) => {
        relayed.push([name, content]);
        const notice = content as DownloadNotice;
        if (name === 'relayDownload' && FINAL.has(notice.text)) ended.get(notice.id)?.();
      },
    } as unknown as HostChannel;
    const bridge = buildBridge({ host } as unknown as BridgeDeps);
    const run = async (name: string) => {
      let end!: () => void;
      const finished = new Promise<void>((resolve) => (end = resolve));
      const id = await bridge.downloadFile(`${origin}/${name}.zip`, `${name}.zip`);
      if (typeof id !== 'string') throw new Error('the bridge answered no download id');
      // Registered before the look back at `relayed`, with no await between. An end that came
      // earlier is found in the list, and one that comes later finds this entry, so none is
      // missed.
      ended.set(id, end);
      // its notices may have come before the answer
      if (relayed.some(([n, c]) => n === 'relayDownload' && (c as DownloadNotice).id === id && FINAL.has((c as DownloadNotice).text)))
        end();
      return { id, finished };
    };
    const slowRun = await run('slow');
    // Waits for the slow download's first notice, so that the other one starts while this one is
    // under way.
    await vi.waitFor(() => expect(relayed.length).toBeGreaterThan(0));
    const missingRun = await run('missing');
    await missingRun.finished;
    // Releases the held pieces only after the failing download has ended, which fixes the order
    // that is checked below.
    otherEnded();
    await slowRun.finished;
    expect(slowRun.id).not.toBe(missingRun.id);
    const textsOf = (id: string) =>
      relayed.filter(([n, c]) => n === 'relayDownload' && (c as DownloadNotice).id === id).map(([, c]) => (c as DownloadNotice).text);
    const slowTexts = textsOf(slowRun.id);
    // The 404 text is a whole body, so it reaches 100.00 and fails at the unpack.
    expect(textsOf(missingRun.id)).toEqual(['100.00', 'error']);
    // the slow one's own texts, from its first piece to its whole
    expect(slowTexts[0]).toBe(twoDecimals((piece / bigger.length) * 100));
    expect(slowTexts.slice(-2)).toEqual(['100.00', 'done']);
    // Compares the progress values with a sorted copy: they must never fall. A 100.00 of the other
    // download mixed in here would break the order.
    expect(slowTexts.slice(0, -1).map(Number)).toEqual(
      slowTexts
        .slice(0, -1)
        .map(Number)
        .sort((x, y) => x - y),
    );
    // the other one's end came in the middle of this one, and the shared stream has every text as it is, in the same order
    const tagged = relayed.filter(([n]) => n === 'relayDownload').map(([, c]) => c as DownloadNotice);
    expect(tagged.findIndex((n) => n.text === 'error')).toBeLessThan(tagged.findIndex((n) => n.text === 'done'));
    // The slow download's notice opens the list, so with the line above its notices lie on both
    // sides of the other one's error.
    expect(tagged.findIndex((n) => n.id === slowRun.id)).toBe(0);
    expect(relayed.filter(([n]) => n === 'relay').map(([, c]) => c)).toEqual(tagged.map((n) => n.text));
    expect(tree(path.join(home.root, 'slow'))).toEqual(['a.txt', 'manifest.json']);
  });
});

describe('unpack', () => {
  // The same cases run through three ways of reading an archive. An empty file has 0 bytes, so the
  // limit of -1 excludes even that one, while 0 as the memory limit sends all archives through the
  // file.
  const readers: [string, UnpackOptions][] = [
    ['from memory, each entry decoded whole', {}],
    // no entry is small enough to be decoded whole
    ['from memory, each entry streamed', { wholeEntryUpTo: -1 }],
    ['from the file', { inMemoryUpTo: 0 }],
  ];
  let work: string;
  let into: string;
  beforeEach(() => {
    work = tempDir('tavrel-unpack-');
    into = path.join(work, 'into');
  });
  afterEach(() => fs.rmSync(work, { recursive: true, force: true }));
  // Saves the archive next to the unpack folder, named after it ("into.zip" or "later.zip"), so it
  // does not turn up in contents() and two unpacks in one test do not share a file.
  const unpackZip = (zip: Buffer, options: UnpackOptions, dir = into) => {
    const file = path.join(work, `${path.basename(dir)}.zip`);
    fs.writeFileSync(file, zip);
    return unpack(file, dir, 'pkg', options);
  };
  /** Every file under the unpack folder with its content. */
  const contents = () =>
    Object.fromEntries(
      tree(into)
        .filter((p) => fs.statSync(path.join(into, p)).isFile())
        .map((p) => [p, fs.readFileSync(path.join(into, p), 'utf8')]),
    );

  // One archive with the awkward shapes together: an empty file, nested folders without entries of
  // their own, a folder entry, a name repeated through ".", and 40 small files to keep several
  // writes going.
  const files: Record<string, string | Buffer> = {
    'pkg/manifest.json': MANIFEST,
    'pkg/empty.txt': '',
    'pkg/deep/er/a.txt': 'a'.repeat(5000),
    'pkg/dup.txt': 'first',
    'pkg/folder/': '',
    'pkg/./dup.txt': 'second',
    ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`pkg/many/f${i}.txt`, `file ${i}`])),
  };
  // Has files alone, because contents() skips folders; the empty folder is checked separately in
  // the test.
  const expected = {
    'pkg/deep/er/a.txt': 'a'.repeat(5000),
    'pkg/dup.txt': 'second', // the later of two entries with one name
    'pkg/empty.txt': '',
    'pkg/manifest.json': MANIFEST,
    ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`pkg/many/f${i}.txt`, `file ${i}`])),
  };

  describe.each(readers)('%s', (_reader, options) => {
    it.each([
      ['deflated', () => buildZip(files)],
      ['stored', () => storeEntries(buildZip(files))],
    ])('writes every file of a package of %s entries, the folders too', async (_kind, archive) => {
      await unpackZip(archive(), options);
      expect(contents()).toEqual(expected);
      expect(fs.statSync(path.join(into, 'pkg', 'folder')).isDirectory()).toBe(true);
    });

    // many files around the broken one, so that other writers are still busy when it fails
    it.each<[string, (files: Record<string, Buffer | string>) => Buffer, RegExp]>([
      ['a size stated too small', (f) => patchEntry(buildZip(f), 'pkg/bad.txt', { size: 50 }), /more than the 50 bytes|too many bytes/],
      ['a size stated too large', (f) => patchEntry(buildZip(f), 'pkg/bad.txt', { size: 101 }), /not the 101 it states|not enough bytes/],
      ['an encrypted entry', (f) => patchEntry(buildZip(f), 'pkg/bad.txt', { flags: 1 }), /encrypted/],
      [
        'an unsupported compression method',
        (f) => patchEntry(buildZip(f), 'pkg/bad.txt', { method: 12 }),
        /unsupported compression method/,
      ],
      [
        'deflate data that is broken',
        (f) => ((zip) => ((zip[zip.indexOf('pkg/bad.txt') + 'pkg/bad.txt'.length] = 0xff), zip))(buildZip(f)),
        /invalid/,
      ],
      // sizes and deflate data still hold: only the checksum tells
      [
        'a stored entry changed after zipping',
        (f) => changeByte(storeEntries(buildZip(f)), 'pkg/bad.txt', 50),
        /"pkg\/bad\.txt" fails its CRC-32 check/,
      ],
      // a stored deflate block: its 5-byte header, then the bytes as they are
      [
        'a deflated entry overwritten with 0xFF after zipping',
        (f) => changeByte(buildZip(f, { level: 0 }), 'pkg/bad.txt', 5 + 50),
        /"pkg\/bad\.txt" fails its CRC-32 check/,
      ],
      [
        'a CRC-32 that is not its data’s',
        (f) => buildZip(f, { crc32: { 'pkg/bad.txt': 0x12345678 } }),
        /"pkg\/bad\.txt" fails its CRC-32 check/,
      ],
    ])('refuses %s, leaving earlier files as they were and no temporary file', async (_case, archive, why) => {
      const earlier = { 'pkg/manifest.json': '{"version":"0.9"}', 'pkg/many/f0.txt': 'old', 'pkg/kept.txt': 'kept' };
      for (const [name, text] of Object.entries(earlier)) {
        fs.mkdirSync(path.dirname(path.join(into, name)), { recursive: true });
        fs.writeFileSync(path.join(into, name), text);
      }
      // Makes 30 files of about 20 KB that do not shrink. Object keys keep their order, so f0 to
      // f29 stand before the broken entry and f30 to f59 after it.
      const many = (from: number) =>
        Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`pkg/many/f${from + i}.txt`, noise(20000 + i)]));
      const zip = archive({ 'pkg/manifest.json': MANIFEST, ...many(0), 'pkg/bad.txt': 'b'.repeat(100), ...many(30) });
      await expect(unpackZip(zip, options)).rejects.toThrow(why);
      // a whole unpack after it: by its end every file operation started before has ended too
      await unpackZip(buildZip(files), options, path.join(work, 'later'));
      // Compares names and contents at once: no entry of the refused package, no temporary file
      // and no altered text may be there.
      expect(contents()).toEqual(earlier);
    });
  });

  it('updates an installed version whose file became a folder and folder a file, keeping its other files', async () => {
    await unpackZip(
      buildZip({
        'pkg/manifest.json': '{"version":"1"}',
        'pkg/x': 'file',
        'pkg/y/inner.txt': 'inner',
        'pkg/y/deeper/z.txt': 'z',
        'pkg/kept/k.txt': 'k',
      }),
      {},
    );
    // x changes from a file to a folder and y from a folder to a file. What lay under y has no
    // place left and goes, while kept/k.txt stays beside the new file because its folder is still
    // a folder.
    await unpackZip(
      buildZip({ 'pkg/manifest.json': MANIFEST, 'pkg/x/now.txt': 'in a folder', 'pkg/y': 'now a file', 'pkg/kept/new.txt': 'n' }),
      {},
    );
    expect(contents()).toEqual({
      'pkg/manifest.json': MANIFEST,
      'pkg/x/now.txt': 'in a folder',
      'pkg/y': 'now a file',
      'pkg/kept/k.txt': 'k',
      'pkg/kept/new.txt': 'n',
    });
    expect(fs.readdirSync(into)).toEqual(['pkg']);
  });

  it('puts back an installed version that an ended unpack had set aside, and removes what it left unfinished', async () => {
    // a process that has ended, and one that still runs (this test's parent)
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    // There is no "pkg" folder at the start: the installed version exists only under this
    // set-aside name, as if the process had stopped between moving it away and putting the new one
    // in place.
    const aside = path.join(into, `.pkg.old-${ended}-0123abcd`);
    for (const [name, text] of Object.entries({ 'manifest.json': '{"version":"1"}', 'kept.txt': 'kept', 'a.txt': 'old' }))
      put(path.join(aside, name), text);
    put(path.join(into, `.pkg.unpack-${ended}-89abcdef`, 'a.txt'), 'half');
    // The parent process is alive, so a folder with its number may still be in use and has to
    // survive the cleaning.
    const running = path.join(into, `.pkg.unpack-${process.ppid}-00000000`);
    fs.mkdirSync(running);
    await unpackZip(buildZip({ 'pkg/manifest.json': MANIFEST, 'pkg/a.txt': 'new' }), {});
    // kept.txt is not in the new package. It can be here only because the set-aside version was
    // put back first and then updated.
    expect(contents()).toEqual({ 'pkg/a.txt': 'new', 'pkg/kept.txt': 'kept', 'pkg/manifest.json': MANIFEST });
    expect(fs.readdirSync(into).sort()).toEqual([path.basename(running), 'pkg']);
  });
});

describe('package checks', () => {
  it.each([
    ['tampermonkey_stable.zip', 'tampermonkey_stable'],
    ['dark_reader.ZIP', 'dark_reader'],
    ['plain', undefined],
    ['appConfig.json', undefined],
    ['tavrel.log', undefined],
    ['x.zip.txt', undefined],
    ['', undefined],
    ['.zip', undefined],
    ['..zip', undefined],
    ['../x.zip', undefined],
    ['a/b.zip', undefined],
    ['a\\b.zip', undefined],
    ['c:x.zip', undefined],
  ])('%j has the top folder %j', (name, top) => {
    // The extension counts in either case and is taken off once. Names with another ending give
    // undefined, as do those whose remainder is empty, ".", or holds a separator or drive colon.
    expect(packageFolderName(name)).toBe(top);
  });

  // The separator is a parameter, so Windows' rules can be checked on any platform. With a
  // backslash, dots and spaces at the end of a name are ignored, as Windows does. A folder that
  // holds an owned path is refused, like "C:\root." for "cache\AbC1", while one inside an owned
  // path is not.
  it.each<[string, string, string, boolean]>([
    ['\\', 'C:\\root\\cache', 'C:\\root\\cache', true],
    ['\\', 'C:\\root\\cache.', 'C:\\root\\cache', true],
    ['\\', 'C:\\root\\cache. .', 'C:\\root\\cache', true],
    ['\\', 'C:\\root\\cache \\', 'C:\\root\\cache', true],
    ['\\', 'c:/ROOT/Cache', 'C:\\root\\cache', true],
    ['\\', 'C:\\root.', 'C:\\root\\cache\\AbC1', true],
    ['\\', 'C:\\root\\appConfig.json.', 'C:\\root\\appConfig.json', true],
    ['\\', 'C:\\root\\cachet', 'C:\\root\\cache', false],
    ['\\', 'C:\\root\\.cache', 'C:\\root\\cache', false],
    ['\\', 'C:\\root\\cache\\sub', 'C:\\root\\cache', false],
    ['\\', 'D:\\root\\cache', 'C:\\root\\cache', false],
    // elsewhere a name keeps its dots, and "Cache" is still taken for the cache folder
    ['/', '/root/cache.', '/root/cache', false],
    ['/', '/root/Cache', '/root/cache', true],
    ['/', '/root', '/root/cache/AbC1', true],
  ])('with the separator %j, %j is one of the app’s own paths or holds one (%j): %j', (separator, target, owned, refused) => {
    // An unrelated path comes first in the list, so the function has to look past it and name the
    // path that really clashes.
    const why = ownedProblem(target, ['/elsewhere', owned], separator);
    if (refused) expect(why).toBe(`the package's folder ${target} would take the place of ${owned}, which belongs to the app`);
    else expect(why).toBeUndefined();
  });

  it('allows the top folder and what lies under it, and only that', () => {
    // A zip entry keeps the Unix mode in the upper 16 bits. The shift turns 0o100644 negative,
    // because bitwise results are signed, and ">>> 0" makes it the unsigned 2175008768 again.
    const ok = (fileName: string, mode = 0o100644) => entryProblem({ fileName, externalFileAttributes: (mode << 16) >>> 0 }, 'pkg');
    expect(ok('pkg/')).toBeUndefined();
    expect(ok('pkg/a/b.txt')).toBeUndefined();
    expect(ok('pkg/./a.txt')).toBeUndefined();
    expect(ok('pkg/x', 0o040755)).toBeUndefined();
    // Starting with the same letters is not enough: "pkgx" is another folder, so the comparison
    // must include the separator.
    expect(ok('pkgx/a.txt')).toMatch(/outside/);
    expect(ok('./a.txt')).toMatch(/outside/);
    // Two different refusals. This name resolves to "b", still within the unpack folder but
    // outside "pkg"; the next one resolves to "../b" and leaves the unpack folder altogether.
    expect(ok('pkg/a/../../b')).toMatch(/outside/);
    expect(ok('pkg/../../b')).toMatch(/leaves/);
    expect(ok('/pkg/a')).toMatch(/absolute/);
    expect(ok('D:pkg/a')).toMatch(/absolute/);
    expect(ok('pkg\\a')).toMatch(/backslash/);
    expect(ok('pkg/l', 0o120777)).toMatch(/symbolic link/);
  });
});

/**
 * Stands below the suites that use it. This works because vitest runs the describe callbacks after
 * the module has been evaluated, when the constant has its value. Its length of 49 enters the
 * unpack limit test.
 */
const MANIFEST = '{"manifest_version":3,"name":"x","version":"1.0"}';

/** The files of an extension folder: these, then the folder's manifest.json. */
function extension(top: string, files: Record<string, string | Buffer>): Record<string, string | Buffer> {
  // The manifest goes last because the spread comes first, and tests that compute offsets rely on
  // that order. A manifest already among `files` would keep its place and get this text.
  return { ...files, [`${top}/manifest.json`]: MANIFEST };
}

/** The archive with fields of `name`'s local and central records changed: flags, compression method, uncompressed size. */
function patchEntry(zip: Buffer, name: string, fields: { flags?: number; method?: number; size?: number }): Buffer {
  const out = Buffer.from(zip);
  // The name's first occurrence is in its local record, after 30 fixed bytes, and its last in the
  // central directory, after 46. This holds as long as the name appears in no other entry's name
  // or data; the two signature checks fail the test if it does not.
  const local = out.indexOf(name) - 30;
  const central = out.lastIndexOf(name) - 46;
  expect(out.readUInt32LE(local)).toBe(0x04034b50);
  expect(out.readUInt32LE(central)).toBe(0x02014b50);
  // The same three fields lie at different offsets in the two records. Both are changed, so a
  // reader sees the new value whichever record it goes by.
  for (const [at, flags, method, size] of [
    [local, 6, 8, 22],
    [central, 8, 10, 24],
  ]) {
    // The flag is added to those already set, since the others still describe the entry; method
    // and size are replaced outright.
    if (fields.flags !== undefined) out.writeUInt16LE(out.readUInt16LE(at + flags) | fields.flags, at + flags);
    if (fields.method !== undefined) out.writeUInt16LE(fields.method, at + method);
    if (fields.size !== undefined) out.writeUInt32LE(fields.size, at + size);
  }
  return out;
}

/** Writes a file, making its folders. */
function put(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Everything under `dir` as it is: files with their text, folders, links with where they point. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of tree(dir)) {
    const full = path.join(dir, rel);
    // lstat looks at the link itself. With stat a link would show as its target, and one swapped
    // for a real folder would go unnoticed.
    const stat = fs.lstatSync(full);
    out[rel] = stat.isSymbolicLink() ? `link to ${fs.readlinkSync(full)}` : stat.isDirectory() ? 'folder' : fs.readFileSync(full, 'utf8');
  }
  return out;
}

/** The archive with one byte of `name`'s data, `at` bytes after its local header's name, set to 0xFF (no extra fields). */
function changeByte(zip: Buffer, name: string, at: number): Buffer {
  const out = Buffer.from(zip);
  const local = out.indexOf(name) - 30;
  expect(out.readUInt32LE(local)).toBe(0x04034b50);
  // Skips the 30 fixed bytes and the name. For "pkg/bad.txt", 11 characters, and `at` 50, this is
  // 91 bytes past the start of the record. Data in an uncompressed deflate block starts 5 bytes
  // later, which the caller adds.
  const offset = local + 30 + name.length + at;
  // Makes sure the byte really changes; if it were 0xFF already, the archive would stay sound and
  // the test would prove nothing.
  expect(out[offset]).not.toBe(0xff);
  out[offset] = 0xff;
  return out;
}

/** The archive with every entry stored instead of deflated (buildZip deflates them all); names have no extra fields. */
function storeEntries(zip: Buffer): Buffer {
  // The end record has 22 bytes when the archive has no comment, so it starts there. It gives the
  // central directory's offset at 16 and the number of entries at 10.
  const endAt = zip.length - 22;
  let at = zip.readUInt32LE(endAt + 16);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (let i = zip.readUInt16LE(endAt + 10); i > 0; i--) {
    const nameLength = zip.readUInt16LE(at + 28);
    // Copies of the records are changed, so the archive passed in stays as it is. The copy ends
    // after the name, and `at` moves on by its length, which is right as long as no extra field or
    // comment follows.
    const central = Buffer.from(zip.subarray(at, at + 46 + nameLength));
    const localAt = central.readUInt32LE(42);
    const local = Buffer.from(zip.subarray(localAt, localAt + 30 + nameLength));
    const dataAt = localAt + local.length;
    // The central record's compressed size says where the deflated data ends.
    const data = zlib.inflateRawSync(zip.subarray(dataAt, dataAt + central.readUInt32LE(20)));
    // Method 0 means stored, and the compressed size becomes the real one. The CRC-32 and the
    // uncompressed size describe the decoded data and stay valid, so they are left alone.
    local.writeUInt16LE(0, 8);
    local.writeUInt32LE(data.length, 18);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(data.length, 20);
    // Stored data differs in length from deflated data, so the records move and their offsets are
    // counted anew. With "pkg/manifest.json" first, its 30 + 17 + 49 bytes put the second record
    // at 96.
    central.writeUInt32LE(offset, 42);
    locals.push(local, data);
    centrals.push(central);
    offset += local.length + data.length;
    at += central.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.from(zip.subarray(endAt));
  // The directory's size and start have changed; the number of entries has not, so the rest of the
  // end record is kept.
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** Bytes that deflate cannot shrink, the same every run. */
function noise(n: number): Buffer {
  const b = Buffer.alloc(n);
  let x = 12345;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication could pass
    // 2^53 and lose them. From the fixed start 12345 the first state is 3554416254.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Takes the top byte, as the low bits of such a sequence repeat after short periods and could
    // be compressed. The first byte is 211.
    b[i] = x >>> 24;
  }
  return b;
}

/** A package of exactly 1000 bytes: the padding file grows until the archive fits. */
function thousandByteZip(): Buffer {
  // Noise adds about one byte to the archive for each byte of padding, so the length climbs slowly
  // enough to meet 1000. Should it step over that, the throw ends the test with a clear reason
  // instead of wrong percentages.
  for (let n = 0; n < 1000; n++) {
    const z = buildZip({ 'tampermonkey_stable/manifest.json': '{"name":"x"}', 'tampermonkey_stable/pad.bin': noise(n) });
    if (z.length === 1000) return z;
  }
  throw new Error('no padding gives 1000 bytes');
}
