import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/tempHome.js';
import { parseRegQuery } from '../discovery.js';
import { decodeConsole, encodingOfCodePage, parseChcp, parseChosenPath, parseIcaclsRules, parseWhoamiSid, win32 } from './win32.js';

/**
 * Without an encoding argument readFileSync answers a Buffer, so each test decides how the
 * recorded bytes are decoded.
 */
const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'reg', name));
const CHROME_UNDER_CHINESE_NAME = 'C:\\Users\\张伟\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';

// A leading byte-order mark and the line end are dropped, while a space inside the name stays, as
// in "登录 1.user.js". Output that is blank after that counts as no choice, not as an empty path.
it.each([
  ['\uFEFFD:\\Profiles\\店铺\r\n', 'D:\\Profiles\\店铺'],
  ['C:\\Users\\u\\Desktop\r\n', 'C:\\Users\\u\\Desktop'],
  ['\uFEFFC:\\Users\\u\\脚本\\登录 1.user.js\r\n', 'C:\\Users\\u\\脚本\\登录 1.user.js'],
  ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe\r\n', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
  ['\r\n', undefined],
  ['', undefined],
])('folder or file chooser output %j', (out, chosen) => {
  expect(parseChosenPath(out)).toBe(chosen);
});

describe('console code page', () => {
  // The number is found whatever the language of the sentence and with or without a full stop
  // after it: "850." gives 850. A page with no decoder of its own here, such as 850, and output
  // without a number both fall back to utf-8.
  it.each([
    ['Active code page: 936\r\n', 936, 'gbk'],
    [fixture('chcp-gbk.bin').toString('latin1'), 936, 'gbk'],
    ['Página de códigos activa: 850.\r\n', 850, 'utf-8'],
    ['Active code page: 65001\r\n', 65001, 'utf-8'],
    ['Aktive Codepage: 1252.\r\n', 1252, 'windows-1252'],
    ['garbage', undefined, 'utf-8'],
  ])('%j is code page %s, decoded as %s', (out, page, encoding) => {
    expect(parseChcp(out)).toBe(page);
    // Takes the page from the table, undefined included, so the encoding is checked even where no
    // number was found.
    expect(encodingOfCodePage(page)).toBe(encoding);
  });

  it('decodes the registry tool output recorded on a Chinese Windows to the real path', () => {
    const bytes = fixture('chrome-gbk.bin');
    // read as UTF-8, as before, the user folder's name is lost
    expect(parseRegQuery(bytes.toString('utf8'))).not.toBe(CHROME_UNDER_CHINESE_NAME);
    // The same bytes as above; only the decoder differs, so the wrong name there came from the
    // encoding and not from the parser.
    expect(parseRegQuery(decodeConsole(bytes, 'gbk'))).toBe(CHROME_UNDER_CHINESE_NAME);
  });
});

// The real adapter against stand-ins on PATH that print what the Windows tools printed.
describe('registry query through the Windows adapter', () => {
  let bin: string;
  const previousPath = process.env.PATH;
  beforeAll(() => {
    bin = tempDir('tavrel-wintools-');
    // cat copies the fixture byte for byte, so the adapter receives undecoded code page 936
    // output. The path stands in single quotes in the script and must not contain one itself.
    const printer = (file: string) => `#!/bin/sh\ncat '${path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'reg', file)}'\n`;
    fs.writeFileSync(path.join(bin, 'cmd.exe'), printer('chcp-gbk.bin'), { mode: 0o755 });
    // reg query <key> /ve: known key prints the recorded answer, any other fails as reg does
    fs.writeFileSync(
      path.join(bin, 'reg'),
      `#!/bin/sh\ncase "$2" in *chrome.exe) cat '${path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'reg', 'chrome-gbk.bin')}';; *) echo 'ERROR: The system was unable to find the specified registry key or value.' >&2; exit 1;; esac\n`,
      { mode: 0o755 },
    );
    // Put in front, the folder wins the lookup for reg and cmd.exe; the old PATH stays behind it
    // because the scripts still need cat.
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
  });
  afterAll(() => {
    process.env.PATH = previousPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('answers the path in the console code page, and fails for a missing key', async () => {
    const out = await win32.regQueryDefault('HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe');
    expect(parseRegQuery(out)).toBe(CHROME_UNDER_CHINESE_NAME);
    await expect(win32.regQueryDefault('HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe')).rejects.toThrow(
      /reg query failed/,
    );
  });
});

/**
 * A stand-in powershell.exe on PATH for one describe: it records its arguments
 * in `args` and the named environment variables, one a line, in `env`, prints
 * `<TAVREL_STANDIN_ANSWER>.bin` and exits with TAVREL_STANDIN_CODE. The answers:
 * `chosen` (a byte-order mark, the path in UTF-8 and CRLF, as the script prints
 * it on Windows) and `cancelled` (nothing).
 */
function usePowershellStandIn(chosenPath: string, recorded: string[]): { bin: () => string } {
  let bin = '';
  const previousPath = process.env.PATH;
  beforeAll(() => {
    bin = tempDir('tavrel-powershell-');
    fs.writeFileSync(
      path.join(bin, 'chosen.bin'),
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${chosenPath}\r\n`, 'utf8')]),
    );
    fs.writeFileSync(path.join(bin, 'cancelled.bin'), '');
    // The doubled backslash leaves \n for the shell's printf to expand. Two names give '%s\n%s':
    // one value a line and no line break after the last, which the exact comparisons of the env
    // file depend on.
    const format = recorded.map(() => '%s').join('\\n');
    // Builds quoted shell variables, for example "$TAVREL_DIALOG_TITLE" "$TAVREL_DIALOG_FILTER".
    // The quotes keep a value with spaces or an asterisk in one piece.
    const values = recorded.map((name) => `"$${name}"`).join(' ');
    fs.writeFileSync(
      path.join(bin, 'powershell.exe'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${path.join(bin, 'args')}'\nprintf '${format}' ${values} > '${path.join(bin, 'env')}'\ncat "${bin}/$TAVREL_STANDIN_ANSWER.bin"\nexit "$TAVREL_STANDIN_CODE"\n`,
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
  });
  afterAll(() => {
    process.env.PATH = previousPath;
    // Deleted, not set to undefined: process.env turns an assigned undefined into the string
    // "undefined".
    delete process.env.TAVREL_STANDIN_ANSWER;
    delete process.env.TAVREL_STANDIN_CODE;
    fs.rmSync(bin, { recursive: true, force: true });
  });
  // A function, because the describe body calls this helper before beforeAll has run; the folder's
  // name read at that time would still be empty.
  return { bin: () => bin };
}

// The real adapter against a stand-in powershell.exe that records its arguments and
// title, and prints what the script prints on Windows: with the console output
// encoding set to UTF-8, a byte-order mark, the path in UTF-8 and CRLF; nothing on a cancel.
describe('script file chooser through the Windows adapter', () => {
  const chosenPath = 'C:\\Users\\张伟\\Documents\\脚本\\测试脚本.user.js';
  // Has to be called in the describe body, where its beforeAll and afterAll are registered for
  // this group alone.
  const standIn = usePowershellStandIn(chosenPath, ['TAVREL_DIALOG_TITLE']);

  // The last case prints a complete path but exits with 1: the exit code decides, and output from
  // a failed run is not taken as a choice.
  it.each([
    ['a chosen file under a Chinese path', 'chosen', 0, chosenPath],
    ['a cancel', 'cancelled', 0, undefined],
    ['a failed PowerShell', 'chosen', 1, undefined],
  ])('%s', async (_label, answer, code, expected) => {
    process.env.TAVREL_STANDIN_ANSWER = answer;
    process.env.TAVREL_STANDIN_CODE = String(code);
    expect(await win32.chooseScriptFile()).toBe(expected);

    // The recorded list ends with a line break, so the split leaves an empty last element, which
    // slice drops. Taking the script as the last argument works only while it is a single line.
    const args = fs.readFileSync(path.join(standIn.bin(), 'args'), 'utf8').split('\n').slice(0, -1);
    // Windows Forms dialogs need a single-threaded apartment
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    const script = args.at(-1)!;
    expect(script).toContain('New-Object System.Windows.Forms.OpenFileDialog');
    expect(script).toContain("$d.Filter = 'JavaScript (*.js)|*.js'");
    expect(script).toContain('$d.Multiselect = $false');
    // the path is printed only after the output is switched to UTF-8
    expect(script).toMatch(/\[Console\]::OutputEncoding = \[Text\.Encoding\]::UTF8; Write-Output \$d\.FileName/);
    // the title reaches the dialog through the environment, never as script text
    expect(script).toContain('$d.Title = $env:TAVREL_DIALOG_TITLE');
    expect(script).not.toContain('选择脚本文件');
    expect(fs.readFileSync(path.join(standIn.bin(), 'env'), 'utf8')).toBe('选择脚本文件');
  });
});

// As above, for the browser executable: the stand-in also records the filter it was handed.
describe('browser executable chooser through the Windows adapter', () => {
  const chosenPath = 'C:\\Users\\张伟\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
  const standIn = usePowershellStandIn(chosenPath, ['TAVREL_DIALOG_TITLE', 'TAVREL_DIALOG_FILTER']);

  it.each([
    ['a chosen program under a Chinese path', 'chosen', 0, chosenPath],
    ['a cancel', 'cancelled', 0, undefined],
    ['a failed PowerShell', 'chosen', 1, undefined],
  ])('%s', async (_label, answer, code, expected) => {
    process.env.TAVREL_STANDIN_ANSWER = answer;
    process.env.TAVREL_STANDIN_CODE = String(code);
    // The failed case again prints a valid path, so undefined here shows that the exit code is
    // looked at.
    expect(await win32.chooseBrowserExecutable()).toBe(expected);

    const args = fs.readFileSync(path.join(standIn.bin(), 'args'), 'utf8').split('\n').slice(0, -1);
    expect(args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-STA', '-Command']);
    const script = args.at(-1)!;
    expect(script).toContain('New-Object System.Windows.Forms.OpenFileDialog');
    expect(script).toContain('$d.Multiselect = $false');
    // a chosen shortcut answers the program it points to
    expect(script).toContain('$d.DereferenceLinks = $true');
    expect(script).toMatch(/\[Console\]::OutputEncoding = \[Text\.Encoding\]::UTF8; Write-Output \$d\.FileName/);
    // title and filter reach the dialog through the environment, never as script text
    expect(script).toContain('$d.Title = $env:TAVREL_DIALOG_TITLE');
    expect(script).toContain('$d.Filter = $env:TAVREL_DIALOG_FILTER');
    expect(script).not.toMatch(/选择浏览器|\*\.exe/);
    expect(fs.readFileSync(path.join(standIn.bin(), 'env'), 'utf8')).toBe('选择浏览器\n浏览器程序 (*.exe)|*.exe');
  });

  // The test creates none of these files, so the name alone decides: the last extension must be
  // .exe in either case. "chrome.exe.lnk" ends in .lnk, and "exe" has no dot, so both are refused.
  it.each([
    ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe', true],
    ['C:\\PROGRAM FILES\\EDGE\\MSEDGE.EXE', true],
    ['D:\\Tools\\chrome.exe.lnk', false],
    ['D:\\Tools\\start.bat', false],
    ['D:\\Tools\\chrome', false],
    ['D:\\Tools\\exe', false],
  ])('%s is a program by the Windows rule: %s', async (file, program) => {
    expect(await win32.isExecutableFile(file)).toBe(program);
  });
});

// Outputs of whoami and icacls in their Windows form (CRLF; the Chinese ones in
// code page 936), in test/fixtures/icacls.
const aclFixture = (name: string) => path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'icacls', name);

describe('access rules as icacls lists them', () => {
  it.each([
    [
      'private-gbk.bin',
      [
        ['OI', 'CI', 'F'],
        ['OI', 'CI', 'F'],
        ['OI', 'CI', 'F'],
      ],
    ],
    [
      'inherited.txt',
      [
        ['I', 'OI', 'CI', 'F'],
        ['I', 'OI', 'CI', 'F'],
        ['I', 'OI', 'CI', 'IO', 'F'],
        ['I', 'OI', 'CI', 'RX'],
        ['I', 'CI', 'WD,AD,WEA,WA'],
      ],
    ],
    ['denied-gbk.bin', []],
  ])('%s', (name, rules) => {
    // The flags are ASCII, so latin1 is enough to find them even though it garbles the Chinese
    // account names.
    expect(parseIcaclsRules(fs.readFileSync(aclFixture(name)).toString('latin1'))).toEqual(rules);
  });

  it('finds the SID of a user with a Chinese name in whoami output', () => {
    expect(parseWhoamiSid(fs.readFileSync(aclFixture('whoami-gbk.bin')).toString('latin1'))).toBe(
      'S-1-5-21-3623811015-3361044348-30300820-1013',
    );
    // An account name without a SID must give undefined, so that the caller can report it instead
    // of granting rights to a wrong name.
    expect(parseWhoamiSid('VM\\root\r\n')).toBeUndefined();
  });
});

// The real adapter against stand-ins on PATH: whoami and icacls print the file
// (a copy of a fixture) named by TAVREL_WHOAMI / TAVREL_GRANT / TAVREL_LIST and
// exit with the code after it; each call's arguments are recorded, one a line, a blank line after.
describe('a folder for the current user only, through the Windows adapter', () => {
  let bin: string;
  let work: string;
  const previousPath = process.env.PATH;
  // Splits the record back into one array per call. "icacls", a folder and the blank line become
  // "icacls\nfolder\n\n"; splitting at the double line break leaves an empty tail, which filter
  // drops. The file exists only after a first call, so reading it earlier throws.
  const calls = () =>
    fs
      .readFileSync(path.join(bin, 'calls'), 'utf8')
      .split('\n\n')
      .filter(Boolean)
      .map((c) => c.split('\n'));
  beforeAll(() => {
    bin = tempDir('tavrel-acltools-');
    // The order matters: the arguments are recorded and counted first, because set -- replaces
    // them. $answer is left unquoted on purpose, so that "private-gbk.bin 0" splits into the file
    // to print and the exit code.
    const standIn = (pick: string) =>
      `#!/bin/sh\nprintf '%s\\n' "$(basename "$0")" "$@" >> '${bin}/calls'\necho >> '${bin}/calls'\n${pick}\nset -- $answer\ncat '${bin}/'"$1"\nexit "$2"\n`;
    fs.writeFileSync(path.join(bin, 'whoami'), standIn('answer=$TAVREL_WHOAMI'), { mode: 0o755 });
    // One program serves two calls, told apart by their argument count: setting the rights passes
    // the folder and several switches, reading them back passes the folder alone.
    fs.writeFileSync(path.join(bin, 'icacls'), standIn('if [ "$#" -gt 1 ]; then answer=$TAVREL_GRANT; else answer=$TAVREL_LIST; fi'), {
      mode: 0o755,
    });
    // Reports code page 936, so that the adapter can decode the Chinese refusal of icacls in the
    // error case below.
    fs.writeFileSync(
      path.join(bin, 'cmd.exe'),
      `#!/bin/sh\ncat '${path.join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'reg', 'chcp-gbk.bin')}'\n`,
      { mode: 0o755 },
    );
    // Copied next to the scripts so that an answer variable can name a fixture by its bare file
    // name.
    for (const name of fs.readdirSync(aclFixture('.'))) fs.copyFileSync(aclFixture(name), path.join(bin, name));
    fs.writeFileSync(path.join(bin, 'silent'), '');
    fs.writeFileSync(path.join(bin, 'name-only'), 'VM\\root\r\n');
    process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
  });
  beforeEach(() => {
    work = tempDir('tavrel-aclroot-');
    fs.rmSync(path.join(bin, 'calls'), { force: true });
  });
  afterEach(() => {
    fs.rmSync(work, { recursive: true, force: true });
    // Cleared after each test, so that a case cannot run on answers set by the one before it.
    delete process.env.TAVREL_WHOAMI;
    delete process.env.TAVREL_GRANT;
    delete process.env.TAVREL_LIST;
  });
  afterAll(() => {
    process.env.PATH = previousPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('creates the folder and its parents, grants the user, the system and the administrators by SID with nothing inherited, and reads it back', () => {
    Object.assign(process.env, { TAVREL_WHOAMI: 'whoami-gbk.bin 0', TAVREL_GRANT: 'grant-gbk.bin 0', TAVREL_LIST: 'private-gbk.bin 0' });
    const folder = path.join(work, 'ProgramData', 'tavrelbroswer');
    expect(win32.createPrivateFolder(folder)).toEqual({ created: true });
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    // (OI)(CI) passes the full control on to files and subfolders made later. The leading asterisk
    // tells icacls that a SID follows, which works whatever language the account names are in.
    const rules = ['*S-1-5-21-3623811015-3361044348-30300820-1013:(OI)(CI)F', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-544:(OI)(CI)F'];
    // whoami has to come first because its SID goes into the grant, and the listing last because
    // it checks the result.
    expect(calls()).toEqual([
      ['whoami', '/user', '/fo', 'csv', '/nh'],
      ['icacls', folder, '/inheritance:r', '/grant:r', ...rules],
      ['icacls', folder],
    ]);
  });

  // An exit code of 0 is not enough: the rules are read back and compared. inherited.txt lists
  // five rules where three were set, and an empty listing counts as zero. The first pattern
  // matches only if the refusal was decoded from code page 936.
  it.each([
    [
      'icacls is refused, saying so in the console code page',
      { TAVREL_GRANT: 'denied-gbk.bin 5', TAVREL_LIST: 'inherited.txt 0' },
      /icacls could not set the rights of .*\(exit 5: .*拒绝访问。/,
    ],
    [
      'icacls answers 0 and the folder keeps what it inherited',
      { TAVREL_GRANT: 'silent 0', TAVREL_LIST: 'inherited.txt 0' },
      /read back as 5 rule\(s\) with inherited ones, not the 3 set/,
    ],
    [
      'icacls answers 0 and lists nothing (a tool that only pretends)',
      { TAVREL_GRANT: 'silent 0', TAVREL_LIST: 'silent 0' },
      /read back as 0 rule\(s\), not the 3 set/,
    ],
    ['whoami names no SID', { TAVREL_WHOAMI: 'name-only 0' }, /whoami did not name the current user's SID \(exit 0: VM\\root\)/],
  ])('reports it when %s, keeping the folder', (_label, answers, problem) => {
    // The case's answers are spread last, so the final case can replace the working whoami answer
    // with one that names no SID.
    Object.assign(process.env, { TAVREL_WHOAMI: 'whoami-gbk.bin 0', ...answers });
    const folder = path.join(work, 'tavrelbroswer');
    const made = win32.createPrivateFolder(folder);
    expect(made.created).toBe(true);
    // A failure to narrow the rights is returned in problem instead of thrown, and the folder
    // stays on disk.
    expect(made.problem).toMatch(problem);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });

  it('leaves a folder that is already there as it is, asking no tool', () => {
    expect(win32.createPrivateFolder(work)).toEqual({ created: false });
    expect(fs.existsSync(path.join(bin, 'calls'))).toBe(false);
  });
});

describe('save dialog through the Windows adapter', () => {
  const chosenPath = 'C:\\Users\\张伟\\Documents\\环境一 cookies.json';
  // The names fix the order of the lines in the env file: the title first, then the suggested file
  // name.
  const standIn = usePowershellStandIn(chosenPath, ['TAVREL_DIALOG_TITLE', 'TAVREL_DIALOG_NAME']);

  it.each([
    ['a chosen file under a Chinese path', 'chosen', 0, chosenPath],
    ['a cancel', 'cancelled', 0, undefined],
    ['a failed PowerShell', 'chosen', 1, undefined],
  ])('%s', async (_label, answer, code, expected) => {
    process.env.TAVREL_STANDIN_ANSWER = answer;
    process.env.TAVREL_STANDIN_CODE = String(code);
    expect(await win32.chooseSaveFile('导出Cookie', '环境一 cookies.json')).toBe(expected);
    const args = fs.readFileSync(path.join(standIn.bin(), 'args'), 'utf8').split('\n').slice(0, -1);
    const script = args.at(-1)!;
    expect(script).toContain('New-Object System.Windows.Forms.SaveFileDialog');
    // The dialog itself asks before an existing file is replaced.
    expect(script).toContain('$d.OverwritePrompt = $true');
    // the texts reach the dialog through the environment, never as script text
    expect(script).toContain('$d.FileName = $env:TAVREL_DIALOG_NAME');
    expect(script).not.toContain('环境一');
    expect(fs.readFileSync(path.join(standIn.bin(), 'env'), 'utf8')).toBe('导出Cookie\n环境一 cookies.json');
  });
});

// A stand-in taskkill that records its arguments and answers as the real one
// does for a process that has already ended (exit code 128, "not found").
describe('ending a process tree through the Windows adapter', () => {
  it('asks taskkill to end the whole tree at once; a process already gone is no error', async () => {
    const bin = tempDir('tavrel-taskkill-');
    const previousPath = process.env.PATH;
    // This group has a single test, so the finally block does the work of the hooks elsewhere and
    // restores PATH even when an assertion fails.
    try {
      fs.writeFileSync(path.join(bin, 'taskkill'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${bin}/args'\nexit 128\n`, { mode: 0o755 });
      process.env.PATH = `${bin}${path.delimiter}${previousPath}`;
      await win32.endProcessTree(4242);
      // /T includes the processes it started and /F ends them by force; the id arrives as text.
      expect(fs.readFileSync(path.join(bin, 'args'), 'utf8').split('\n').slice(0, -1)).toEqual(['/PID', '4242', '/T', '/F']);
    } finally {
      process.env.PATH = previousPath;
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
