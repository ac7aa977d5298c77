// Importing 5,000 cookies into a stopped profile against a bare start and
// close of the same browser on the same data folder, measured alternately.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Engine } from '../app/engine/index.js';
import { startUnseen } from '../app/engine/cookies/shortStart.js';
import { chromiumPath } from '../test/browser.js';
import { median, report, timeAsync } from './util.js';

const COOKIES = 5000;
const ROUNDS = 5;

/** A Netscape file of n cookies over 50 sites, half domain cookies, a tenth HTTP-only, all persistent. */
function cookieFile(n: number): string {
  const exp = Math.floor(Date.now() / 1000) + 30 * 86400;
  const lines = ['# Netscape HTTP Cookie File'];
  for (let i = 0; i < n; i++) {
    const site = `site${i % 50}.localhost`;
    const domain = i % 2 ? '.' + site : site;
    lines.push(
      [(i % 10 === 0 ? '#HttpOnly_' : '') + domain, i % 2 ? 'TRUE' : 'FALSE', '/', 'TRUE', exp, `c${i}`, `v${i}-${'x'.repeat(40)}`].join(
        '\t',
      ),
    );
  }
  return lines.join('\n') + '\n';
}

export async function benchCookies(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-cookies-'));
  process.env.TAVREL_HOME = root;
  process.env.TAVREL_LOG_QUIET ??= '1';
  const executablePath = chromiumPath();
  const engine = new Engine();
  const target = { id: 'benchCookies1', userDataDir: path.join(root, 'cache', 'benchCookies1'), executablePath };
  const text = cookieFile(COOKIES);
  // the import's own short start, doing nothing
  const bare = async () => {
    const context = await startUnseen(target.userDataDir, executablePath);
    await context.close();
  };
  try {
    // the folder made and the browser's files warm before either is timed
    await bare();
    const imports: number[] = [];
    const bares: number[] = [];
    let answer = { imported: 0, rejected: [] as unknown[] };
    for (let i = 0; i < ROUNDS; i++) {
      bares.push(await timeAsync(bare));
      imports.push(
        await timeAsync(async () => {
          answer = await engine.importCookies(target, text);
        }),
      );
    }
    // the browser keeps about 3,300 cookies in all and drops the oldest beyond: every cookie is either held or refused
    if (answer.imported + answer.rejected.length !== COOKIES)
      throw new Error(`the answer accounts for ${answer.imported + answer.rejected.length} of ${COOKIES} cookies`);
    report(
      `import of ${COOKIES} cookies into a stopped profile vs a bare start and close (median of ${ROUNDS})`,
      median(imports) / median(bares),
      `goal ≤ 1.5; import ${median(imports).toFixed(0)} ms, bare ${median(bares).toFixed(0)} ms; the browser kept ${answer.imported}`,
    );
  } finally {
    await engine.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
