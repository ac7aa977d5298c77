// An update's download and verification: the updater in a process of its own
// checks the stand-in feed (signed description), downloads the 100 MiB package
// with progress and checks its size and SHA-512, against curl of the same file
// plus sha512sum, alternately in the same run. curl and sha512sum serve only as
// this baseline.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { UpdateNotice } from '../common/contract.js';
import { run } from '../base/platform/exec.js';
import { AppUpdater } from '../main/updater/appUpdater.js';
import { createUpdatePipeline } from '../main/updater/index.js';
import { formatDescription, publicKeyFrom, signDescription } from '../main/updater/release.js';
import { startService } from '../test/fixtures/service.js';
import { tempDir } from '../test/tempHome.js';
import { median, report, timeAsync } from './util.js';

const SIZE = 100 * 1024 * 1024;
/**
 * Odd, so the median is a round that was really measured; one warm-up round comes on top.
 */
const ROUNDS = 7;
/**
 * Version 9.9.9 is above the 1.3.6 that the child claims to be, so the feed has an update to
 * offer.
 */
const PKG = 'tavrel-9.9.9-linux-x64.tar.gz';

/**
 * Goes from the child to the parent as JSON on stdout, so it holds plain values only.
 */
interface ChildRun {
  ms: number;
  progress: number;
  outcome: string;
}

/** In the child: one check and download through the pipeline, timed from the start request to the verified package. */
async function downloadOnce(feed: string, publicKey: string, tempRoot: string): Promise<ChildRun> {
  let progress = 0;
  const start = performance.now();
  // Settles on whichever comes first, the install call or an error notice. An error resolves too,
  // with its data in `outcome`, so that the parent can name it.
  return new Promise((resolve) => {
    const updater = new AppUpdater({
      currentVersion: '1.3.6',
      descriptionName: 'latest-linux.yml',
      packaged: true,
      publicKey: () => publicKeyFrom(publicKey),
      tempRoot,
      // Stands in for the real installation: being called means the package is ready. The clock is
      // read before the folder is removed, so the clean-up is not timed, and the rounds do not
      // pile up packages of 100 MiB.
      async install(update) {
        const ms = performance.now() - start;
        fs.rmSync(path.dirname(update.file), { recursive: true, force: true });
        resolve({ ms, progress, outcome: 'downloaded' });
      },
    });
    createUpdatePipeline(updater).checkForUpdates(feed, {
      notify(n: UpdateNotice) {
        if (n.kind === 'progress') progress++;
        if (n.kind === 'error') resolve({ ms: performance.now() - start, progress, outcome: `error ${JSON.stringify(n.data)}` });
      },
      showError: async () => {},
    });
  });
}

/**
 * Starts this same file again with --download, which the check at its end picks up. Stdout is
 * reserved for the result's JSON, so anything else printed there would break the parse; stderr
 * goes straight to the terminal.
 */
function child(feed: string, publicKey: string, tempRoot: string, ca: string): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [fileURLToPath(import.meta.url), '--download', feed, publicKey, tempRoot], {
      env: { ...process.env, TAVREL_SERVICE_CA: ca },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    c.stdout!.on('data', (d) => (out += String(d)));
    c.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as ChildRun) : reject(new Error(`the download process ended with ${code}`)),
    );
  });
}

export async function benchUpdate(): Promise<void> {
  const work = tempDir('tavrel-bench-update-');
  const service = await startService();
  try {
    const file = path.join(work, PKG);
    // incompressible, as a packed runtime nearly is
    const fd = fs.openSync(file, 'w');
    const hash = crypto.createHash('sha512');
    for (let done = 0; done < SIZE; done += 8 * 1024 * 1024) {
      // The hash grows with the file, so the package is never held in memory whole: 12 pieces of 8
      // MiB and a last one of 4 MiB.
      const piece = crypto.randomBytes(Math.min(8 * 1024 * 1024, SIZE - done));
      hash.update(piece);
      fs.writeSync(fd, piece);
    }
    fs.closeSync(fd);
    const sha512 = hash.digest('base64');
    // A fresh pair for each run: the private half signs the description here, the public half goes
    // to the child as an argument.
    const keys = crypto.generateKeyPairSync('ed25519');
    const text = Buffer.from(
      formatDescription({
        version: '9.9.9',
        files: [{ url: PKG, sha512, size: SIZE }],
        path: PKG,
        sha512,
        releaseDate: new Date().toISOString(),
      }),
    );
    // The signature is made over the very buffer that is served; formatting the description a
    // second time could change its bytes, for instance the release date.
    service.serveFeed('bench', {
      'latest-linux.yml': text,
      'latest-linux.yml.sig': Buffer.from(signDescription(text, keys.privateKey)),
      [PKG]: { file },
    });
    const feed = `${service.baseUrl}/download/bench`;
    const publicKey = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    const appTemp = path.join(work, 'app');
    fs.mkdirSync(appTemp);
    const saved = path.join(work, 'curl.bin');
    const baselineOnce = () =>
      timeAsync(async () => {
        const curl = await run(
          'curl',
          ['--silent', '--show-error', '--fail', '--cacert', service.caFile, '-o', saved, `${feed}/${PKG}`],
          undefined,
          120_000,
        );
        if (curl.code !== 0) throw new Error(`curl ended with ${curl.code}`);
        const sum = await run('sha512sum', [saved], undefined, 120_000);
        // sha512sum prints hex while the description carries base64, so the digest is converted
        // before the two are compared.
        if (sum.code !== 0 || Buffer.from(sum.stdout.split(' ')[0], 'hex').toString('base64') !== sha512)
          throw new Error('sha512sum disagrees with the package');
      });
    const app: ChildRun[] = [];
    const base: number[] = [];
    // the first of each warms the disk cache and the connection set-up code
    for (let i = -1; i < ROUNDS; i++) {
      // Makes curl create its file anew in each round, as the updater does with its own.
      fs.rmSync(saved, { force: true });
      // Swaps the order each round: the warm-up (-1 % 2 is -1) begins with the updater, round 0
      // with curl, round 1 with the updater again. Neither side gains from running second each
      // time.
      const first = i % 2 === 0;
      let b = 0;
      if (first) b = await baselineOnce();
      const r = await child(feed, publicKey, appTemp, service.caFile);
      // A failed download ends quickly and would pass for a fast one, so it stops the benchmark.
      if (r.outcome !== 'downloaded') throw new Error(`the update download ended in ${r.outcome}`);
      if (!first) b = await baselineOnce();
      // Round -1 is the warm-up and is not recorded.
      if (i >= 0) {
        app.push(r);
        base.push(b);
      }
    }
    const appMs = median(app.map((r) => r.ms));
    const baseMs = median(base);
    report(
      `update download and verify of a 100 MiB package vs curl + sha512sum (median of ${ROUNDS})`,
      appMs / baseMs,
      `goal ≤ 1.25; ${appMs.toFixed(0)} ms vs ${baseMs.toFixed(0)} ms, ${median(app.map((r) => r.progress))} progress notices`,
    );
  } finally {
    // The service goes first, as it serves the package out of the folder removed next.
    await service.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Both conditions are needed: bench/run.ts imports this module, and the import alone must not
// start a download.
if (process.argv[2] === '--download' && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [feed, publicKey, tempRoot] = process.argv.slice(3);
  const result = await downloadOnce(feed, publicKey, tempRoot);
  // kept-alive connections would hold the process open
  process.stdout.write(JSON.stringify(result), () => process.exit(0));
}
