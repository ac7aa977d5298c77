// The boundary check (`npm run check:boundaries`, part of `npm run check`) against
// one planted import at a time, in a copy of the source rooms.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Taken from this file's own URL, so the result is the folder above test/ whatever directory the
 * tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Names relative to root, folders and single files alike. node_modules is not among them because
 * plantedTree links it instead of copying it. A new folder or config file that the check reads has
 * to be added here, or the copies will lack it.
 */
const COPIED = [
  'common',
  'base',
  'app',
  'main',
  'src',
  'bin',
  'test',
  'bench',
  'scripts',
  '.dependency-cruiser.cjs',
  'package.json',
  'tsconfig.json',
  'tsconfig.ui.json',
  'tsconfig.build.json',
];
/**
 * One temporary folder holds the trees of all tests, so a single removal at the end clears them.
 * Removing it deletes the node_modules links inside, not the folder they point to.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-boundaries-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * One change to a copied tree. A row may hold several, and plantedTree applies them in order.
 */
interface Plant {
  /** appended to the file, which is created when missing */
  file: string;
  /**
   * May hold several source lines joined by \n. The last newline is left out, since plantedTree
   * adds it.
   */
  line: string;
}
/**
 * What a row expects to read in the report. When `to` is left out, any target counts, which suits
 * packages whose resolved path a row does not want to fix.
 */
interface Violation {
  rule: string;
  from: string;
  /** module as the checker names it (built-ins without `node:`, local files by path) */
  to?: string;
}
/**
 * A violation as parsed from the output. The text is kept because for a cycle the planted file may
 * stand only on a later line, where `from` does not show it.
 */
interface Reported extends Violation {
  /** the whole report of this violation (a cycle lists its files on the following lines) */
  text: string;
}
interface Run {
  /**
   * 0 when the check passed. Otherwise the exit code of npm, or 1 when the process ended without a
   * numeric one, for instance killed by a signal.
   */
  code: number;
  /**
   * Standard output followed by standard error, passed to the assertions as their message so that
   * a failure shows the whole report.
   */
  output: string;
  violations: Reported[];
}

/**
 * Names the next tree. It is read and raised in one synchronous step, so tests that run
 * concurrently still get folders of their own: 0, 1, 2 and so on.
 */
let copies = 0;
/**
 * Builds a full copy of the rooms with the plants applied and returns its path. The work is
 * synchronous, so a tree is complete before runCheck starts on it, and the real sources are never
 * written to.
 */
function plantedTree(plants: Plant[]): string {
  const dir = path.join(work, String(copies++));
  for (const name of COPIED) fs.cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
  // A link is enough for packages to resolve from inside the copy, and saves copying the whole
  // folder for each test.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  for (const p of plants) {
    const file = path.join(dir, p.file);
    // A plant may name a file in a folder that the copy does not have yet.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    // Keeps what the file already held, which the cycle row needs: timers.ts must still have its
    // own imports. A newline goes in between only when the old text lacks one at its end, so `a`
    // plus `b` gives `a\nb\n`, while a missing file gives just `b\n`.
    fs.writeFileSync(file, `${before}${before && !before.endsWith('\n') ? '\n' : ''}${p.line}\n`);
  }
  return dir;
}

/**
 * Runs the check inside a planted tree. The promise never rejects on a failing check, because
 * failure is the result most rows ask for; callers look at `code` and `violations` instead.
 */
function runCheck(dir: string): Promise<Run> {
  return new Promise((resolve) => {
    // --silent keeps npm's own lines out of the text that is parsed below. 16 << 20 is 16 MiB,
    // well above the default 1 MiB, since the rows with every built-in make long reports. A report
    // beyond that would end the process and count as code 1.
    execFile('npm', ['run', '--silent', 'check:boundaries'], { cwd: dir, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      const output = `${stdout}${stderr}`;
      // Blank lines part the violations, so the indented lines that continue one stay in its
      // block.
      const violations = output.split(/\n[ \t]*\n/).flatMap((text) => {
        // `error src-rooms: src/zz.ts → app/engine/index.ts` gives the rule, the file and the
        // target. After the arrow only spaces and tabs are skipped, not newlines, so a report
        // whose arrow ends the line yields an empty target instead of a word from the next line.
        const m = /^\s*error (\S+): (\S+) →[ \t]*(\S*)/.exec(text);
        // Blocks that are no error, such as a closing summary, answer an empty list and vanish in
        // the flatMap.
        return m ? [{ rule: m[1], from: m[2], to: m[3], text }] : [];
      });
      // err.code can also be a string, as when npm cannot be started or the buffer overflows; both
      // then become 1.
      resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, output, violations });
    });
  });
}

/**
 * Side-effect imports, one a line: ['fs', 'zlib'] becomes `import 'fs';` and `import 'zlib';`.
 * They need no binding names, which a path such as fs/promises could not supply directly.
 */
const lines = (specs: string[]) => specs.map((s) => `import '${s}';`).join('\n');
/**
 * Newer Node versions also list modules that exist only with the prefix. They have no bare form,
 * and prefixing them again would give `node:node:test`, so they are left out here and a row of
 * their own covers them.
 */
const bare = builtinModules.filter((m) => !m.startsWith('node:'));

// Each row plants what one boundary forbids; the check must fail and name the rule.
const holes: { name: string; plants: Plant[]; expected: Violation[] }[] = [
  {
    name: 'a built-in without node: in src/',
    plants: [{ file: 'src/zz.ts', line: "import zlib from 'zlib';\nexport const z = zlib;" }],
    expected: [{ rule: 'page-no-node-builtin', from: 'src/zz.ts', to: 'zlib' }],
  },
  {
    name: 'a node: built-in in common/',
    plants: [{ file: 'common/zz.ts', line: "import fs from 'node:fs';\nexport const f = fs;" }],
    expected: [{ rule: 'page-no-node-builtin', from: 'common/zz.ts', to: 'fs' }],
  },
  {
    name: 'every built-in by its bare name in src/',
    plants: [{ file: 'src/zz.ts', line: lines(bare) }],
    expected: bare.map((m) => ({ rule: 'page-no-node-builtin', from: 'src/zz.ts', to: m })),
  },
  {
    name: 'every built-in with node: in common/',
    plants: [{ file: 'common/zz.ts', line: lines(bare.map((m) => `node:${m}`)) }],
    expected: bare.map((m) => ({ rule: 'page-no-node-builtin', from: 'common/zz.ts', to: m })),
  },
  {
    name: 'a node:-only built-in in src/',
    plants: [{ file: 'src/zz.ts', line: "import { test } from 'node:test';\nexport const t = test;" }],
    expected: [{ rule: 'page-no-node-builtin', from: 'src/zz.ts', to: 'node:test' }],
  },
  {
    name: 'a re-export of app/ from src/',
    plants: [{ file: 'src/zz.ts', line: "export * from '../app/engine/index.js';" }],
    expected: [{ rule: 'src-rooms', from: 'src/zz.ts', to: 'app/engine/index.ts' }],
  },
  {
    name: 'a dynamic import of a built-in in src/',
    plants: [{ file: 'src/zz.ts', line: "export async function f() {\n  return await import('node:fs');\n}" }],
    expected: [{ rule: 'page-no-node-builtin', from: 'src/zz.ts', to: 'fs' }],
  },
  {
    name: 'require in a CommonJS file of src/',
    plants: [{ file: 'src/zz.cts', line: "const cp = require('node:child_process');\nmodule.exports = cp;" }],
    expected: [{ rule: 'page-no-node-builtin', from: 'src/zz.cts', to: 'child_process' }],
  },
  {
    name: 'import = require in src/',
    plants: [{ file: 'src/zz.ts', line: "import cp = require('node:child_process');\nexport const c = cp;" }],
    expected: [{ rule: 'page-no-node-builtin', from: 'src/zz.ts', to: 'child_process' }],
  },
  {
    name: 'createRequire in src/, under any name',
    plants: [
      {
        file: 'src/zz.ts',
        line: "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const cp = load('node:child_process');",
      },
    ],
    expected: [{ rule: 'page-no-node-builtin', from: 'src/zz.ts', to: 'module' }],
  },
  {
    name: 'process.getBuiltinModule in src/',
    plants: [{ file: 'src/zz.ts', line: "export const fs = process.getBuiltinModule('node:fs');" }],
    expected: [{ rule: 'page-no-node-builtin', from: 'src/zz.ts', to: 'fs' }],
  },
  {
    name: 'a built-in in a .vue component',
    plants: [
      {
        file: 'src/components/Zz.vue',
        line: '<script setup lang="ts">\nimport fs from \'node:fs\';\nconst f = fs;\n</script>\n<template><div>{{ f }}</div></template>',
      },
    ],
    expected: [{ rule: 'page-no-node-builtin', from: 'src/components/Zz.vue', to: 'fs' }],
  },
  {
    name: 'playwright-core in src/',
    plants: [{ file: 'src/zz.ts', line: "import { chromium } from 'playwright-core';\nexport const c = chromium;" }],
    expected: [{ rule: 'page-no-node-package', from: 'src/zz.ts' }],
  },
  {
    name: 'a type of playwright-core in common/',
    plants: [{ file: 'common/zz.ts', line: "import type { Page } from 'playwright-core';\nexport type P = Page;" }],
    expected: [{ rule: 'page-no-node-package', from: 'common/zz.ts' }],
  },
  {
    name: "Node's typings referenced from src/",
    plants: [{ file: 'src/zz.d.ts', line: '/// <reference types="node" />\nexport {};' }],
    expected: [{ rule: 'page-no-node-package', from: 'src/zz.d.ts', to: 'node_modules/@types/node/index.d.ts' }],
  },
  {
    name: 'type-only imports and re-exports of base/ in src/',
    plants: [
      { file: 'src/zzA.ts', line: "import type { PlatformAdapter } from '../base/platform/types.js';\nexport type A = PlatformAdapter;" },
      { file: 'src/zzB.ts', line: "export type { PlatformAdapter } from '../base/platform/types';" },
    ],
    expected: [
      { rule: 'src-rooms', from: 'src/zzA.ts', to: 'base/platform/types.ts' },
      { rule: 'src-rooms', from: 'src/zzB.ts', to: 'base/platform/types.ts' },
    ],
  },
  {
    name: 'src/ importing a test helper',
    plants: [{ file: 'src/zz.ts', line: "import '../test/fakeBridge';" }],
    expected: [{ rule: 'src-rooms', from: 'src/zz.ts', to: 'test/fakeBridge.ts' }],
  },
  {
    name: 'common/ importing the page and an npm package',
    plants: [{ file: 'common/zz.ts', line: "import '../src/bridge';\nimport 'vue';" }],
    expected: [
      { rule: 'common-only-common', from: 'common/zz.ts', to: 'src/bridge.ts' },
      { rule: 'common-only-common', from: 'common/zz.ts' },
    ],
  },
  {
    name: 'base/ importing app/',
    plants: [{ file: 'base/zz.ts', line: "import '../app/engine/index.js';" }],
    expected: [{ rule: 'base-rooms', from: 'base/zz.ts', to: 'app/engine/index.ts' }],
  },
  {
    name: 'app/ importing main/ and src/',
    plants: [{ file: 'app/bridge/zz.ts', line: "import '../../main/window.js';\nimport '../../src/bridge';" }],
    expected: [
      { rule: 'app-rooms', from: 'app/bridge/zz.ts', to: 'main/window.ts' },
      { rule: 'app-rooms', from: 'app/bridge/zz.ts', to: 'src/bridge.ts' },
    ],
  },
  {
    name: 'main/ past the engine face',
    plants: [{ file: 'main/zz.ts', line: "import '../app/engine/launch.js';" }],
    expected: [{ rule: 'host-through-app-faces', from: 'main/zz.ts', to: 'app/engine/launch.ts' }],
  },
  {
    name: 'bin/ past the bridge face',
    plants: [{ file: 'bin/zz.ts', line: "import '../app/bridge/config.js';" }],
    expected: [{ rule: 'host-through-app-faces', from: 'bin/zz.ts', to: 'app/bridge/config.ts' }],
  },
  {
    name: 'main/ importing the page',
    plants: [{ file: 'main/zz.ts', line: "import '../src/bridge';" }],
    expected: [{ rule: 'host-rooms', from: 'main/zz.ts', to: 'src/bridge.ts' }],
  },
  {
    name: 'app/bridge/ past the engine face',
    plants: [{ file: 'app/bridge/zz.ts', line: "import '../engine/launch.js';" }],
    expected: [{ rule: 'bridge-through-engine-face', from: 'app/bridge/zz.ts', to: 'app/engine/launch.ts' }],
  },
  {
    name: 'app/engine/ past the bridge face',
    plants: [{ file: 'app/engine/zz.ts', line: "import '../bridge/config.js';" }],
    expected: [{ rule: 'engine-through-bridge-face', from: 'app/engine/zz.ts', to: 'app/bridge/config.ts' }],
  },
  {
    name: 'the launcher/timers cycle',
    plants: [{ file: 'app/engine/timers.ts', line: "import './launch.js';" }],
    expected: [{ rule: 'no-circular', from: 'app/engine/timers.ts' }],
  },
  {
    name: 'a package outside the UI framework and its kit in src/',
    plants: [{ file: 'src/zz.ts', line: "import 'vitest';\nimport 'dependency-cruiser';" }],
    expected: [
      { rule: 'page-packages-allowed', from: 'src/zz.ts', to: 'node_modules/vitest/dist/index.d.ts' },
      { rule: 'page-packages-allowed', from: 'src/zz.ts', to: 'node_modules/dependency-cruiser/types/dependency-cruiser.d.mts' },
    ],
  },
  {
    name: "one system's adapter imported past the platform index",
    plants: [{ file: 'main/zz.ts', line: "import { win32 } from '../base/platform/win32.js';\nexport const w = win32;" }],
    expected: [{ rule: 'platform-through-index', from: 'main/zz.ts', to: 'base/platform/win32.ts' }],
  },
  {
    name: 'an import that does not resolve',
    plants: [{ file: 'src/zz.ts', line: "import '../base/nowhere.js';" }],
    expected: [{ rule: 'not-to-unresolvable', from: 'src/zz.ts', to: '../base/nowhere.js' }],
  },
];

// Each test has its own tree and its own process, which is what allows them to overlap.
describe.concurrent('boundary check', () => {
  it('passes the tree as it is', async () => {
    const run = await runCheck(plantedTree([]));
    // The exit code alone would also be 0 if the script ran nothing, so the closing words of a
    // real run are asked for as well.
    expect(run.output).toContain('no dependency violations found');
    expect(run.code, run.output).toBe(0);
  });

  // The counterpart of the rows above: imports that must stay allowed. app/engine/launch.js, for
  // example, is refused to main/zz.ts in a row, but accepted here from a test file.
  it('lets tests, test helpers and the faces import what they need', async () => {
    const run = await runCheck(
      plantedTree([
        { file: 'src/zz.test.ts', line: "import fs from 'node:fs';\nimport '../app/engine/launch.js';\nexport const f = fs;" },
        { file: 'test/zz.ts', line: "import '../app/engine/launch.js';\nimport '../main/window.js';\nimport 'node:fs';" },
        { file: 'main/zz.ts', line: "import '../app/engine/index.js';\nimport '../app/bridge/index.js';" },
        { file: 'bin/zz.ts', line: "import '../app/bridge/index.js';\nimport '../main/window.js';" },
        { file: 'app/bridge/zz.ts', line: "import '../engine/index.js';\nimport '../../base/log.js';\nimport '../../common/contract.js';" },
        {
          file: 'src/zz.ts',
          line: "import '../common/contract.js';\nimport 'vue';\nimport 'element-plus';\nimport { defineStore } from 'pinia';\nexport const d = defineStore;",
        },
        { file: 'base/zz.ts', line: "import '../base/platform/index.js';" },
      ]),
    );
    expect(run.code, run.output).toBe(0);
  });

  it.each(holes)('fails on $name', async ({ plants, expected }) => {
    const run = await runCheck(plantedTree(plants));
    expect(run.code, run.output).not.toBe(0);
    // Each expected violation must be present; further ones in the report do not fail the test, as
    // one planted line can break several rules.
    for (const v of expected) {
      const found = run.violations.filter((w) => w.rule === v.rule && (v.to === undefined || w.to === v.to));
      // a cycle is reported from whichever of its files comes first; the planted one is on it
      const fromPlanted = found.filter((w) => (v.rule === 'no-circular' ? w.text.includes(v.from) : w.from === v.from));
      expect(fromPlanted, `${v.rule}: ${v.from} → ${v.to ?? '…'}\n${run.output}`).not.toHaveLength(0);
    }
  });
});
