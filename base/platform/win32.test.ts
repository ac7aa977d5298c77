import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempHome.js';
import { parseRegQuery } from '../../app/bridge/discovery.js';
import { decodeConsole, encodingOfCodePage, parseChcp, parseFolderOutput, win32 } from './win32.js';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'reg', name));
const CHROME_UNDER_CHINESE_NAME = 'C:\\Users\\张伟\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';

it.each([
  ['\uFEFFD:\\Profiles\\店铺\r\n', 'D:\\Profiles\\店铺'],
  ['C:\\Users\\u\\Desktop\r\n', 'C:\\Users\\u\\Desktop'],
  ['\r\n', undefined],
  ['', undefined],
])('folder chooser output %j', (out, folder) => {
  expect(parseFolderOutput(out)).toBe(folder);
});

describe('console code page', () => {
  it.each([
    ['Active code page: 936\r\n', 936, 'gbk'],
    [fixture('chcp-gbk.bin').toString('latin1'), 936, 'gbk'],
    ['Página de códigos activa: 850.\r\n', 850, 'utf-8'],
    ['Active code page: 65001\r\n', 65001, 'utf-8'],
    ['Aktive Codepage: 1252.\r\n', 1252, 'windows-1252'],
    ['garbage', undefined, 'utf-8'],
  ])('%j is code page %s, decoded as %s', (out, page, encoding) => {
    expect(parseChcp(out)).toBe(page);
    expect(encodingOfCodePage(page)).toBe(encoding);
  });

  it('decodes the registry tool output recorded on a Chinese Windows to the real path', () => {
    const bytes = fixture('chrome-gbk.bin');
    // read as UTF-8, as before, the user folder's name is lost
    expect(parseRegQuery(bytes.toString('utf8'))).not.toBe(CHROME_UNDER_CHINESE_NAME);
    expect(parseRegQuery(decodeConsole(bytes, 'gbk'))).toBe(CHROME_UNDER_CHINESE_NAME);
  });
});

// The real adapter against stand-ins on PATH that print what the Windows tools printed.
describe('registry query through the Windows adapter', () => {
  let bin: string;
  const previousPath = process.env.PATH;
  beforeAll(() => {
    bin = tempDir('tavrel-wintools-');
    const printer = (file: string) => `#!/bin/sh\ncat '${path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'reg', file)}'\n`;
    fs.writeFileSync(path.join(bin, 'cmd.exe'), printer('chcp-gbk.bin'), { mode: 0o755 });
    // reg query <key> /ve: known key prints the recorded answer, any other fails as reg does
    fs.writeFileSync(
      path.join(bin, 'reg'),
      `#!/bin/sh\ncase "$2" in *chrome.exe) cat '${path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'reg', 'chrome-gbk.bin')}';; *) echo 'ERROR: The system was unable to find the specified registry key or value.' >&2; exit 1;; esac\n`,
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
  });
  afterAll(() => {
    process.env.PATH = previousPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('answers the path in the console code page, and fails for a missing key', async () => {
    const out = await win32.regQueryDefault('HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe');
    expect(parseRegQuery(out)).toBe(CHROME_UNDER_CHINESE_NAME);
    await expect(win32.regQueryDefault('HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe')).rejects.toThrow(/reg query failed/);
  });
});
