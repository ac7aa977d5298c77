/*
 * Runs real short-lived processes through handOver to pin when its promise settles, then checks
 * that the Linux adapter's openUrl passes an opener's failure on. The second suite changes PATH
 * for the whole process, so its hooks must restore it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempHome.js';
import { handOver } from './exec.js';
import { linux } from './linux.js';

describe('handing an address to an opener', () => {
  it.each([
    ['an opener that took it and ended', 'sh', ['-c', 'exit 0'], 'resolves'],
    ['an opener still running after the wait', 'sh', ['-c', 'sleep 2'], 'resolves'],
    ['an opener that found no handler', 'sh', ['-c', 'exit 4'], /ended with 4/],
    ['an opener that is not installed', '/nonexistent/opener', [], /ENOENT/],
  ] as const)('%s', async (_label, file, args, outcome) => {
    // The 300 ms wait is far below the 2 s sleep, so that case resolves by the timer while the
    // others settle on exit or error.
    const p = handOver(file, [...args], 300);
    if (outcome === 'resolves') await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toThrow(outcome);
  });
});

// xdg-open exits 4 when nothing takes the address (as root on this machine): a
// stand-in with the same exit status on PATH shows the adapter answers the failure.
describe('Linux adapter openUrl', () => {
  let bin: string;
  const previousPath = process.env.PATH;
  beforeAll(() => {
    bin = tempDir('tavrel-opener-');
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      '#!/bin/sh\ncase "$1" in https://ok.test/*) exit 0;; *) echo "no method available" >&2; exit 4;; esac\n',
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
  });
  afterAll(() => {
    process.env.PATH = previousPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('resolves when the opener took the address and rejects when it did not', async () => {
    await expect(linux.openUrl('https://ok.test/doc')).resolves.toBeUndefined();
    // The status in the message tells this exit from a failed start, such as ENOENT.
    await expect(linux.openUrl('https://nobody.test/doc')).rejects.toThrow(/xdg-open ended with 4/);
  });
});
