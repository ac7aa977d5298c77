// The pipeline against a real HTTPS feed (the stand-in service): every notice
// in order, what is verified before anything is handed to the installer, and
// what a failure leaves behind.
import { execFileSync } from 'node:child_process';
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdateNotice } from '../../common/contract.js';
import { startService, type FeedFile, type StandInService } from '../../test/fixtures/service.js';
import { tempDir } from '../../test/tempHome.js';
import { AppUpdater, type DownloadedUpdate, type UpdaterDeps } from './appUpdater.js';
import { UpdateInstallError } from './errors.js';
import type { PlatformAdapter } from '../../base/platform/index.js';
import { writeFailedUpdate } from './failedUpdate.js';
import { createUpdatePipeline, hostUpdater, UPDATE_ERROR_TITLE, type PipelineTarget } from './index.js';
import { formatDescription, signDescription } from './release.js';

const MB = 1024 * 1024;
/**
 * The same name is the feed's key, the description's url and its path, so the address asked for
 * and the entry described agree.
 */
const PKG = 'tavrel-1.3.7-linux-x64.tar.gz';
const sha = (b: Buffer) => crypto.createHash('sha512').update(b).digest('base64');
/**
 * `keys` signs the feeds, and its public half is the one the updaters check against. `otherKeys`
 * is an equally valid pair they do not know, for a signature that is well formed but wrong.
 */
const keys = crypto.generateKeyPairSync('ed25519');
const otherKeys = crypto.generateKeyPairSync('ed25519');

/** A feed folder: the package and its description, signed with `signer`. */
function feed(
  pkg: Buffer,
  {
    version = '1.3.7',
    signer = keys.privateKey,
    described = pkg,
    notes,
    name,
  }: { version?: string; signer?: KeyObject; described?: Buffer; notes?: string; name?: string } = {},
): Record<string, FeedFile> {
  // Size and hash come from `described`, not from the bytes served, so a test can serve a package
  // that differs from what was signed. The text is encoded once: the buffer that is signed is also
  // the one served.
  const text = Buffer.from(
    formatDescription({
      version,
      files: [{ url: PKG, sha512: sha(described), size: described.length }],
      path: PKG,
      sha512: sha(described),
      releaseDate: '2026-12-31T00:00:00.000Z',
      releaseNotes: notes,
      releaseName: name,
    }),
  );
  return { 'latest-linux.yml': text, 'latest-linux.yml.sig': Buffer.from(signDescription(text, signer)), [PKG]: pkg };
}

let service: StandInService;
let caBefore: string | undefined;
const tempRoots: string[] = [];
beforeAll(async () => {
  service = await startService();
  caBefore = process.env.TAVREL_SERVICE_CA;
  // The service's certificate comes from no authority known to the system, so its CA has to be
  // named before the first request; without it the feeds are refused, as the certificate test
  // below shows.
  process.env.TAVREL_SERVICE_CA = service.caFile;
});
afterAll(async () => {
  // Assigning undefined to an environment entry would store the text 'undefined', so a variable
  // that was absent before is deleted instead.
  if (caBefore === undefined) delete process.env.TAVREL_SERVICE_CA;
  else process.env.TAVREL_SERVICE_CA = caBefore;
  await service.close();
  for (const d of tempRoots) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The notices that end a check without an install. `downloaded` is not among them, because the
 * install step still follows it and may fail.
 */
const terminal = (n: UpdateNotice) => n.kind === 'notAvailable' || n.kind === 'error';

/** A pipeline on its own updater; installing records the verified package's bytes. */
function pipeline(deps: Partial<UpdaterDeps> = {}) {
  // Each pipeline has a temporary folder of its own, so leftInTemp sees only what its own checks
  // left behind.
  const tempRoot = tempDir('tavrel-update-test-');
  tempRoots.push(tempRoot);
  const notices: UpdateNotice[] = [];
  const boxes: [string, string][] = [];
  const installed: { update: DownloadedUpdate; bytes: Buffer }[] = [];
  // The defaults describe a packaged 1.3.6 that accepts descriptions signed with `keys`. `deps` is
  // spread last, so a test can replace any of them, for example currentVersion by '1.3.9' to set
  // it against a feed of 1.3.10.
  const updater = new AppUpdater({
    currentVersion: '1.3.6',
    descriptionName: 'latest-linux.yml',
    packaged: true,
    publicKey: () => keys.publicKey,
    async install(update) {
      // The bytes are read while the call runs, since nothing here promises that the file outlives
      // it.
      installed.push({ update, bytes: fs.readFileSync(update.file) });
    },
    tempRoot,
    download: { progressIntervalMs: 0 },
    ...deps,
  });
  const p = createUpdatePipeline(updater);
  const target: PipelineTarget = {
    notify: (n) => void notices.push(n),
    showError: async (title, message) => void boxes.push([title, message]),
  };
  return {
    updater,
    notices,
    boxes,
    installed,
    tempRoot,
    // Takes a folder name under the service's download address. checkAt takes a whole address
    // instead, and optionally another target, for feeds outside the service and for a test that
    // has to hold the error box open.
    check: (folder: string) => p.checkForUpdates(`${service.baseUrl}/download/${folder}`, target),
    checkAt: (address: string, to = target) => p.checkForUpdates(address, to),
    /** Waits for the check to end: installed, nothing newer, or failed. */
    ended: () => vi.waitFor(() => expect(notices.some(terminal) || installed.length > 0).toBe(true), { timeout: 20_000 }),
    // A function, as is leftInTemp, because the notices and the folder keep changing until the
    // check has ended.
    kinds: () => notices.map((n) => n.kind),
    leftInTemp: () => fs.readdirSync(tempRoot),
  };
}

describe('checkForUpdates against an HTTPS feed', () => {
  // Exactly 5 MB, so the total must read 5.00, and large enough for the first test to demand more
  // than one progress notice.
  const pkg = crypto.randomBytes(5 * MB);
  // Runs after the file's outer beforeAll, which has started the service by then.
  beforeAll(() => service.serveFeed('v1.3.7', feed(pkg)));

  it('goes from check begun through the download to download finished and hands over the verified package', async () => {
    const p = pipeline();
    p.check('v1.3.7');
    await p.ended();
    const kinds = p.kinds();
    // The number of progress notices is not fixed, so the order is checked in three parts: the
    // first two, the last, and everything between them.
    expect(kinds.slice(0, 2)).toEqual(['checking', 'available']);
    expect(kinds.at(-1)).toBe('downloaded');
    expect(kinds.slice(2, -1).every((k) => k === 'progress')).toBe(true);
    expect(p.notices[0]).toEqual({ kind: 'checking', message: '正在检查更新...' });
    expect(p.notices[1]).toEqual({ kind: 'available', message: '发现新版本' });
    expect(p.notices.at(-1)).toEqual({ kind: 'downloaded', message: '当新版本下载完成' });
    const progress = p.notices.filter((n) => n.kind === 'progress');
    expect(progress.length).toBeGreaterThan(1);
    for (const n of progress) {
      expect(n.data.totalMB).toBe('5.00');
      for (const v of Object.values(n.data)) expect(v).toMatch(/^\d+\.\d\d$/);
      // The data has two decimals in each text, whereas the percentage in the message may go
      // without: the last notice holds 100.00 and says 100%.
      expect(n.message).toMatch(/^正在下载，\d+(\.\d+)?%$/);
    }
    expect(progress.at(-1)).toMatchObject({ data: { transferredMB: '5.00', percent: '100.00' }, message: '正在下载，100%' });
    const transferred = progress.map((n) => Number(n.data.transferredMB));
    // Compared with a sorted copy, since sort works in place and would otherwise compare the list
    // with itself. Neighbours that round to the same text are allowed; a step back is not.
    expect(transferred).toEqual([...transferred].sort((a, b) => a - b));
    expect(p.installed).toHaveLength(1);
    expect(p.installed[0].update.release.version).toBe('1.3.7');
    expect(p.installed[0].bytes.equals(pkg)).toBe(true);
    expect(p.boxes).toEqual([]);
  });

  it.each([
    ['the same version', '1.3.6', '修复了一些问题', 'Tavrel 1.3.6', '当前版本已经是最新版本修复了一些问题、Tavrel 1.3.6'],
    ['an older version', '1.3.5', undefined, 'Tavrel 1.3.5', '当前版本已经是最新版本Tavrel 1.3.5'],
    ['a version without notes or name', '1.2.10', undefined, undefined, '当前版本已经是最新版本'],
  ])('ends in no newer version for %s, with the notes and name it has', async (_what, version, notes, name, message) => {
    // The message ends with what the release has: notes and name joined by 、, the name alone
    // without a separator, or nothing. 1.3.5 and 1.2.10 are below the running 1.3.6, so offering
    // them would be a downgrade.
    service.serveFeed(`v${version}`, feed(pkg, { version, notes, name }));
    const p = pipeline();
    p.check(`v${version}`);
    await p.ended();
    expect(p.notices).toEqual([
      { kind: 'checking', message: '正在检查更新...' },
      { kind: 'notAvailable', message },
    ]);
    // The description alone has to settle the matter. The path holds the folder, so packages asked
    // for from other folders do not count.
    expect(service.asked.some((a) => a.path === `/download/v${version}/${PKG}`)).toBe(false);
  });

  it('compares versions as versions: 1.3.10 is newer than 1.3.9', async () => {
    // As plain text '1.3.10' sorts before '1.3.9', so a string comparison would find nothing newer
    // here.
    service.serveFeed('v1.3.10', feed(pkg, { version: '1.3.10' }));
    const p = pipeline({ currentVersion: '1.3.9' });
    p.check('v1.3.10');
    await p.ended();
    expect(p.kinds().at(-1)).toBe('downloaded');
  });

  it.each([
    ['the version that failed here', '1.3.7', ['checking', 'notAvailable']],
    ['a version newer than the one that failed', '1.3.5', ['checking', 'available']],
  ])('a feed with %s: the failed version is not offered again, a newer one is', async (_what, failed, kinds) => {
    // Both rows set a feed of 1.3.7 against a running 1.3.6, so only the failed version differs:
    // 1.3.7 itself is answered as nothing newer, while a failed 1.3.5 does not block it.
    const p = pipeline({ failedVersion: () => failed });
    p.check('v1.3.7');
    await p.ended();
    expect(p.kinds().slice(0, 2)).toEqual(kinds);
    expect(p.installed).toHaveLength(kinds[1] === 'available' ? 1 : 0);
  });

  it('two start requests give one notice per event and one download, not two', async () => {
    const p = pipeline();
    p.check('v1.3.6');
    await p.ended();
    p.check('v1.3.7');
    // ended() would return at once here, as the first check's notAvailable is still among the
    // notices, so the second check is awaited by its install.
    await vi.waitFor(() => expect(p.installed).toHaveLength(1), { timeout: 20_000 });
    const kinds = p.kinds();
    expect(kinds.filter((k) => k === 'checking')).toHaveLength(2);
    expect(kinds.filter((k) => k === 'notAvailable')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'available')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'downloaded')).toHaveLength(1);
    // Two checks have run by now. A listener added with each of them would count 2 here and double
    // the later notices.
    for (const e of ['checking-for-update', 'update-available', 'download-progress', 'update-downloaded', 'error'] as const)
      expect(p.updater.listenerCount(e)).toBe(1);
  });
});

describe('what is refused before anything runs', () => {
  const pkg = crypto.randomBytes(2 * MB + 12345);
  const tampered = Buffer.from(pkg);
  // Flips one bit of the byte at offset 1 MB. The length stays the same, so only the hash can tell
  // this package from the signed one.
  tampered[MB] ^= 0x01;

  /** The failure: the box titled 更新失败 with the error as JSON, then the notice; nothing installed, nothing left in the temporary folder. */
  async function expectFailure(p: ReturnType<typeof pipeline>, name: string, why: RegExp, downloaded = false) {
    await p.ended();
    expect(p.installed).toEqual([]);
    // The refusals come before the `downloaded` notice, except in the unpackaged case, which
    // passes true because only its install step fails.
    expect(p.kinds().includes('downloaded')).toBe(downloaded);
    expect(p.boxes).toHaveLength(1);
    const [title, text] = p.boxes[0];
    expect(title).toBe(UPDATE_ERROR_TITLE);
    // The box's text is JSON and the notice must carry the same record, so the parsed text serves
    // as the expected value for the notice below.
    const error = JSON.parse(text) as { name: string; message: string };
    expect(error.name).toBe(name);
    expect(error.message).toMatch(why);
    expect(p.notices.at(-1)).toEqual({ kind: 'error', data: error });
    // Read without a further wait, so the clean-up cannot be put off until well after the error
    // notice.
    expect(p.leftInTemp()).toEqual([]);
  }

  it.each([
    ['a package with one byte changed', 'tampered', () => feed(tampered, { described: pkg }), 'UpdateVerifyError', /sha512/],
    [
      'a package shorter than described',
      'short',
      () => feed(pkg.subarray(0, pkg.length - 1), { described: pkg }),
      'UpdateVerifyError',
      /bytes/,
    ],
    [
      'a package longer than described',
      'long',
      () => feed(Buffer.concat([pkg, Buffer.from('x')]), { described: pkg }),
      'UpdateVerifyError',
      /bytes/,
    ],
  ])('%s: downloaded, checked, deleted', async (_what, folder, files, name, why) => {
    service.serveFeed(folder, files());
    const p = pipeline();
    p.check(folder);
    await expectFailure(p, name, why);
    // The description is signed correctly in all three cases, so the update is announced and the
    // difference shows only once the package is there.
    expect(p.kinds().slice(0, 2)).toEqual(['checking', 'available']);
  });

  it.each([
    ['signed with another key', 'otherkey', () => feed(pkg, { signer: otherKeys.privateKey })],
    [
      'changed after signing',
      'changed',
      () => {
        // Signs 1.3.7 and then changes the text alone, so the signature still belongs to the old
        // bytes. Package and hash stay right: nothing but the signature can give the change away.
        const files = feed(pkg);
        const text = String(files['latest-linux.yml']).replace('version: 1.3.7', 'version: 1.3.8');
        return { ...files, 'latest-linux.yml': Buffer.from(text) };
      },
    ],
    ['without a valid signature file', 'nosig', () => ({ ...feed(pkg), 'latest-linux.yml.sig': Buffer.from('\n') })],
  ])('a description %s: refused before its package is asked for', async (_what, folder, files) => {
    service.serveFeed(folder, files());
    const p = pipeline();
    p.check(folder);
    await expectFailure(p, 'UpdateSignatureError', /not signed/);
    // No `available` comes between, since the signature is checked before the description's
    // version is acted on.
    expect(p.kinds()).toEqual(['checking', 'error']);
    expect(service.asked.some((a) => a.path === `/download/${folder}/${PKG}`)).toBe(false);
  });

  it.each([
    ['a feed that is not HTTPS', () => `http://127.0.0.1:${new URL(service.baseUrl).port}/download/v1.3.7`, /HTTPS/],
    ['a feed folder without a description', () => `${service.baseUrl}/download/none`, /404/],
    ['a feed that cannot be reached', () => 'https://127.0.0.1:1/download/v1.3.7', /cannot be reached/],
  ])('%s ends in the failure notice', async (_what, address, why) => {
    // The address is made by a function because the table is built while the tests are collected,
    // when beforeAll has not yet started the service and baseUrl cannot be read.
    const p = pipeline();
    p.checkAt(address());
    await p.ended();
    expect(p.boxes).toHaveLength(1);
    expect(p.boxes[0][1]).toMatch(why);
    expect(p.kinds()).toEqual(['checking', 'error']);
  });

  it('a certificate that no trusted authority signed: refused', async () => {
    service.serveFeed('v1.3.7', feed(pkg));
    const saved = process.env.TAVREL_SERVICE_CA;
    // Takes the CA away for this one test. The `finally` puts it back even when an expectation
    // fails; otherwise the later tests would have their feeds refused too.
    delete process.env.TAVREL_SERVICE_CA;
    try {
      const p = pipeline();
      p.check('v1.3.7');
      await expectFailure(p, 'UpdateFeedError', /cannot be reached.*(self-signed|unable to verify|certificate)/i);
    } finally {
      process.env.TAVREL_SERVICE_CA = saved;
    }
  });

  it('an app started from a checkout checks and downloads, and its install ends in the failure notice', async () => {
    service.serveFeed('v1.3.7', feed(pkg));
    const p = pipeline({ packaged: false });
    p.check('v1.3.7');
    // The refusal comes from the updater and not from the install step passed in, so the recorder
    // is never called and `installed` stays empty although the download has finished.
    await expectFailure(p, 'UpdateInstallError', /unpackaged app .* cannot be replaced/, true);
    expect(p.kinds().slice(-2)).toEqual(['downloaded', 'error']);
  });

  it('an install folder that cannot be written: the update failure before the package is asked for', async () => {
    service.serveFeed('readonly', feed(pkg));
    // The check throws after the update has been announced and before the package is asked for, so
    // no download is spent on a folder that could not take it.
    const p = pipeline({
      checkInstallable: () => {
        throw new UpdateInstallError('the install folder /opt/tavrel/versions cannot be written (EACCES)');
      },
    });
    p.check('readonly');
    await expectFailure(p, 'UpdateInstallError', /cannot be written \(EACCES\)/);
    expect(p.kinds()).toEqual(['checking', 'available', 'error']);
    expect(service.asked.some((a) => a.path === `/download/readonly/${PKG}`)).toBe(false);
  });

  it('the failure notice comes only after the error box has been closed', async () => {
    service.serveFeed('otherkey', feed(pkg, { signer: otherKeys.privateKey }));
    const notices: UpdateNotice[] = [];
    // Set by showError, so it can be called only once the box has been shown; the first waitFor
    // below sees to that order.
    let close!: () => void;
    const shown: string[] = [];
    const p = pipeline();
    // This target stands in for the pipeline's own, so p.notices stays empty and p.ended() would
    // time out. The test waits on its local lists instead.
    p.checkAt(`${service.baseUrl}/download/otherkey`, {
      notify: (n) => void notices.push(n),
      showError: (title) => (shown.push(title), new Promise<void>((r) => (close = r))),
    });
    await vi.waitFor(() => expect(shown).toEqual([UPDATE_ERROR_TITLE]));
    // the box is open: its promise has not settled, so the notice cannot have been sent
    expect(notices.map((n) => n.kind)).toEqual(['checking']);
    close();
    await vi.waitFor(() => expect(notices.map((n) => n.kind)).toEqual(['checking', 'error']));
  });
});

describe('the updater of an installed package', () => {
  const pkg = crypto.randomBytes(MB);
  const cleanups: (() => void)[] = [];
  afterAll(() => {
    // Newest first: the read-only mount or mode has to be undone before the folder around it can
    // be removed.
    for (const c of cleanups.splice(0).reverse()) c();
  });

  /** An installed Linux package of 1.3.6 (launcher, current, versions/1.3.6/app with its mark); answers its app folder. */
  function installed1_3_6(): { root: string; app: string } {
    const root = tempDir('tavrel-installed-');
    cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
    const app = path.join(root, 'versions', '1.3.6', 'app');
    fs.mkdirSync(app, { recursive: true });
    fs.writeFileSync(
      path.join(app, 'release.json'),
      JSON.stringify({ version: '1.3.6', kind: 'linux-tar', description: 'latest-linux.yml' }),
    );
    fs.writeFileSync(path.join(root, 'tavrel'), '#!/bin/sh\n', { mode: 0o755 });
    // The target is relative, as a link is resolved from the folder it lies in: `current` in the
    // root leads to versions/1.3.6 beside it.
    fs.symlinkSync(path.join('versions', '1.3.6'), path.join(root, 'current'));
    return { root, app };
  }

  /** Its host's pipeline, with the test's key and a recording install step. */
  function hostPipelineOf(app: string) {
    const notices: UpdateNotice[] = [];
    const boxes: string[] = [];
    const handedOver: string[] = [];
    const tempRoot = tempDir('tavrel-update-test-');
    tempRoots.push(tempRoot);
    // Only the key, the temporary folder and the install step are replaced. The check of the
    // install folder and the failed version are not passed in, so what the tests below see of them
    // is hostUpdater's own work, starting from the app folder.
    const updater = hostUpdater(
      { version: '1.3.6', platform: { os: 'linux' } as PlatformAdapter, quit: async () => {}, appFolder: app },
      { publicKey: () => keys.publicKey, tempRoot, install: async (u) => void handedOver.push(u.release.version) },
    );
    const p = createUpdatePipeline(updater);
    return {
      notices,
      boxes,
      handedOver,
      check: (folder: string) =>
        p.checkForUpdates(`${service.baseUrl}/download/${folder}`, {
          notify: (n) => void notices.push(n),
          showError: async (_title, text) => void boxes.push(text),
        }),
      ended: () => vi.waitFor(() => expect(notices.some(terminal) || handedOver.length > 0).toBe(true), { timeout: 20_000 }),
    };
  }

  it('whose versions folder cannot be written fails before the package is asked for', async () => {
    const { root, app } = installed1_3_6();
    const versions = path.join(root, 'versions');
    // read-only: bound so for root, whom modes do not stop
    if (process.getuid?.() === 0) {
      execFileSync('mount', ['--bind', '-o', 'ro', versions, versions]);
      cleanups.push(() => execFileSync('umount', [versions]));
    } else {
      // Mode 0o555 leaves reading and entering but no writing. The clean-up gives writing back,
      // because entries cannot be removed from a folder without it.
      fs.chmodSync(versions, 0o555);
      cleanups.push(() => fs.chmodSync(versions, 0o755));
    }
    service.serveFeed('host-readonly', feed(pkg));
    const p = hostPipelineOf(app);
    p.check('host-readonly');
    await p.ended();
    expect(p.notices.map((n) => n.kind)).toEqual(['checking', 'available', 'error']);
    // EROFS comes from the read-only mount and EACCES from the missing write permission; which of
    // them appears depends on the user who runs the test.
    expect(JSON.parse(p.boxes[0])).toMatchObject({
      name: 'UpdateInstallError',
      message: expect.stringMatching(/versions cannot be written \((EACCES|EROFS)\)/),
    });
    expect(service.asked.some((a) => a.path === `/download/host-readonly/${PKG}`)).toBe(false);
  });

  it('that rolled back 1.3.7 is not offered 1.3.7 again, and is offered 1.3.8', async () => {
    const { root, app } = installed1_3_6();
    // The record is written for the package's root, while the updater is given only the app folder
    // three levels below, so it has to find its way up from there.
    writeFailedUpdate(root, { version: '1.3.7', from: '1.3.6', reason: 'it ended with code 1' });
    service.serveFeed('host-failed', feed(pkg));
    const p = hostPipelineOf(app);
    p.check('host-failed');
    await p.ended();
    expect(p.notices.map((n) => n.kind)).toEqual(['checking', 'notAvailable']);
    service.serveFeed('host-newer', feed(pkg, { version: '1.3.8' }));
    // A second pipeline on the same package, since the first one's notices already hold an end and
    // its ended() would return at once.
    const q = hostPipelineOf(app);
    q.check('host-newer');
    await q.ended();
    // The package still has 1.3.7 in its file name, so the version handed over must come from the
    // signed description.
    expect(q.handedOver).toEqual(['1.3.8']);
  });
});
