// The save dialog's call on Linux (zenity) and macOS (osascript), against
// stand-ins on PATH that record what they were given and answer as the real
// programs do: the path on a choice, nothing and exit 1 on a cancel.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempHome.js';
import { darwin } from './darwin.js';
import { linux } from './linux.js';

describe('the save dialog on Linux and macOS', () => {
  let bin: string;
  const previousPath = process.env.PATH;
  beforeAll(() => {
    bin = tempDir('tavrel-save-');
    for (const program of ['zenity', 'osascript'])
      fs.writeFileSync(
        path.join(bin, program),
        `#!/bin/sh\nprintf '%s\\n' "$@" > '${path.join(bin, program)}.args'\n[ -n "$TAVREL_STANDIN_ANSWER" ] || exit 1\nprintf '%s\\n' "$TAVREL_STANDIN_ANSWER"\n`,
        { mode: 0o755 },
      );
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
  });
  afterAll(() => {
    process.env.PATH = previousPath;
    delete process.env.TAVREL_STANDIN_ANSWER;
    fs.rmSync(bin, { recursive: true, force: true });
  });
  const argsOf = (program: string) =>
    fs
      .readFileSync(path.join(bin, `${program}.args`), 'utf8')
      .split('\n')
      .slice(0, -1);

  it.each([
    ['a chosen file', '/home/张伟/环境一 cookies.txt', '/home/张伟/环境一 cookies.txt'],
    ['a cancel', '', undefined],
  ])('%s', async (_label, printed, answer) => {
    process.env.TAVREL_STANDIN_ANSWER = printed;
    expect(await linux.chooseSaveFile('导出Cookie', '环境一 cookies.txt')).toBe(answer);
    expect(argsOf('zenity')).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=导出Cookie',
      '--filename=环境一 cookies.txt',
    ]);
    expect(await darwin.chooseSaveFile('导出Cookie', '环境一 cookies.txt')).toBe(answer);
    const args = argsOf('osascript');
    expect(args.filter((_, i) => args[i - 1] === '-e').join('\n')).toMatch(
      /choose file name with prompt \(item 1 of argv\) default name \(item 2 of argv\)/,
    );
    // the texts are the script's arguments, not part of its text
    expect(args.slice(-2)).toEqual(['导出Cookie', '环境一 cookies.txt']);
  });
});
