import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { handOver, run, runBytes } from './exec.js';
import { lockfileHeld } from './folderLock.js';
import { createFolderOnce, type PrivateFolder } from './privateFolder.js';
import { spawnTrayHelper, trayEnvironment } from './trayHelper.js';
import type { AppWindow, PlatformAdapter, WindowChange } from './types.js';
import { parseWindowStyleOutput, WINDOW_STYLE_SCRIPT, windowStyleEnvironment, type WindowStyleOp } from './winWindowStyle.js';

// PowerShell scripts take their inputs from environment variables, so no text
// of ours is ever parsed as script.
const ps = (script: string, env: Record<string, string> = {}) =>
  run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], { ...process.env, ...env });

const FOLDER_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.ShowNewFolderButton = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.SelectedPath }',
].join('; ');

// Prints the chosen file's path in UTF-8, as the folder chooser does, so a Chinese path arrives whole.
const SCRIPT_FILE_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  "$d.Filter = 'JavaScript (*.js)|*.js'",
  '$d.Multiselect = $false',
  '$d.Title = $env:TAVREL_DIALOG_TITLE',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.FileName }',
].join('; ');

// A browser is an ".exe"; a chosen shortcut gives its target (the dialog follows links).
const EXECUTABLE_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Filter = $env:TAVREL_DIALOG_FILTER',
  '$d.Multiselect = $false',
  '$d.DereferenceLinks = $true',
  '$d.Title = $env:TAVREL_DIALOG_TITLE',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.FileName }',
].join('; ');

// The dialog asks before it replaces a file; the title and the proposed name come through the environment.
const SAVE_FILE_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.OverwritePrompt = $true',
  '$d.Title = $env:TAVREL_DIALOG_TITLE',
  '$d.FileName = $env:TAVREL_DIALOG_NAME',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.FileName }',
].join('; ');

const ERROR_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.MessageBox]::Show($env:TAVREL_MSG_TEXT, $env:TAVREL_MSG_TITLE, "OK", "Error") | Out-Null',
].join('; ');

// The tray icon: a NotifyIcon with a context menu, events as words on stdout.
// Reading stdin in the background, it removes its icon and ends when stdin
// closes, so an ended host never leaves an icon behind.
export const TRAY_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$out = [Console]::Out
function Send-TrayEvent([string]$word) { $out.WriteLine($word); $out.Flush() }
$bitmap = New-Object System.Drawing.Bitmap $env:TAVREL_TRAY_ICON
$notify = New-Object System.Windows.Forms.NotifyIcon
$notify.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
$notify.Text = $env:TAVREL_TRAY_TOOLTIP
$menu = New-Object System.Windows.Forms.ContextMenuStrip
foreach ($entry in ($env:TAVREL_TRAY_MENU -split [char]10)) {
  $name, $label = $entry -split [char]9, 2
  $item = $menu.Items.Add($label)
  $item.Tag = $name
  $item.add_Click({ param($s, $e) Send-TrayEvent $s.Tag })
}
$notify.ContextMenuStrip = $menu
$notify.add_MouseClick({ param($s, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-TrayEvent 'click' } })
$notify.Visible = $true
$script:stdin = [Console]::OpenStandardInput()
$script:buffer = New-Object byte[] 64
$script:reading = $script:stdin.ReadAsync($script:buffer, 0, $script:buffer.Length)
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 200
$timer.add_Tick({
  if (-not $script:reading.IsCompleted) { return }
  if ($script:reading.Status -eq 'RanToCompletion' -and $script:reading.Result -gt 0) {
    $script:reading = $script:stdin.ReadAsync($script:buffer, 0, $script:buffer.Length)
    return
  }
  $timer.Stop()
  $notify.Visible = $false
  $notify.Dispose()
  [System.Windows.Forms.Application]::ExitThread()
})
$timer.Start()
[System.Windows.Forms.Application]::Run()
`;

/** The folder or file path a chooser script printed (UTF-8, maybe behind a byte-order mark); undefined when nothing was chosen. */
export function parseChosenPath(stdout: string): string | undefined {
  const chosen = stdout.replace(/^\uFEFF/, '').trim();
  return chosen || undefined;
}

/** The code page number in chcp's output ("Active code page: 936", localised on other Windows languages). */
export function parseChcp(output: string): number | undefined {
  const m = /(\d+)\s*\.?\s*$/.exec(output.trim());
  return m ? Number(m[1]) : undefined;
}

// Console code pages whose text TextDecoder knows under a WHATWG label.
const CODE_PAGES: Record<number, string> = {
  65001: 'utf-8',
  936: 'gbk',
  54936: 'gb18030',
  950: 'big5',
  932: 'shift_jis',
  949: 'euc-kr',
  866: 'ibm866',
  874: 'windows-874',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
};

/** The decoder label of a console code page; UTF-8 for one TextDecoder does not know. */
export function encodingOfCodePage(codePage: number | undefined): string {
  return (codePage !== undefined && CODE_PAGES[codePage]) || 'utf-8';
}

/** Text that a console tool printed in the given code page's encoding. */
export function decodeConsole(bytes: Uint8Array, encoding: string): string {
  return new TextDecoder(encoding).decode(bytes);
}

/** The registry and code-page tools answer at once; one that hangs must not hold up discovery. */
const TOOL_TIMEOUT_MS = 10_000;

let consoleEncoding: Promise<string> | undefined;
/** The console's code page, asked once: the registry tool prints in it. */
function consoleEncodingOnce(): Promise<string> {
  consoleEncoding ??= runBytes('cmd.exe', ['/d', '/c', 'chcp'], undefined, TOOL_TIMEOUT_MS)
    .then(({ stdout }) => encodingOfCodePage(parseChcp(stdout.toString('latin1'))))
    .catch(() => 'utf-8');
  return consoleEncoding;
}

/** A console tool run to its end, its stdout and stderr together; `error` when it could not be run or did not end in time. */
export type ToolRunner = (file: string, args: string[]) => { code: number | null; output: Buffer; error?: Error };

// The install root is made as the configuration is first read, which answers
// at once: the tools there are run to their end.
const runToolSync: ToolRunner = (file, args) => {
  const r = spawnSync(file, args, { windowsHide: true, timeout: TOOL_TIMEOUT_MS, maxBuffer: 1024 * 1024 });
  return { code: r.status, output: Buffer.concat([r.stdout ?? Buffer.alloc(0), r.stderr ?? Buffer.alloc(0)]), error: r.error };
};

/** The current user's SID in `whoami /user /fo csv /nh` output: "domain\user","S-1-5-21-…". */
export function parseWhoamiSid(output: string): string | undefined {
  return /"(S-1-\d+(?:-\d+)+)"\s*$/m.exec(output)?.[1];
}

/**
 * The access rules that `icacls <folder>` lists, each as its flags: (OI)(CI)(F)
 * is ["OI", "CI", "F"], an inherited rule has "I". Who a rule is for is not
 * looked at: account names are in the system's language, flags are not.
 */
export function parseIcaclsRules(output: string): string[][] {
  const rules: string[][] = [];
  for (const line of output.split(/\r?\n/)) {
    // ":(" never occurs inside a multi-byte character of a console code page
    const m = /\S:((?:\([A-Za-z,]+\))+)\s*$/.exec(line);
    if (m) rules.push([...m[1].matchAll(/\(([A-Za-z,]+)\)/g)].map((f) => f[1]));
  }
  return rules;
}

const SYSTEM_SID = 'S-1-5-18';
const ADMINISTRATORS_SID = 'S-1-5-32-544';

/**
 * Gives a new folder an ACL of its own: full control for the current user, the
 * system account and the administrators, each for the folder, its subfolders
 * and files; nothing inherited, so the users' group of C:\ProgramData can no
 * longer read what it holds. Answers what went wrong, or undefined. SIDs, not
 * names: account names are localised.
 */
export function restrictFolderToUser(folder: string, runTool: ToolRunner = runToolSync): string | undefined {
  const text = (r: ReturnType<ToolRunner>) => {
    if (r.error) return r.error.message;
    const chcp = runTool('cmd.exe', ['/d', '/c', 'chcp']);
    const said = decodeConsole(
      r.output,
      encodingOfCodePage(chcp.code === 0 ? parseChcp(chcp.output.toString('latin1')) : undefined),
    ).trim();
    return `exit ${r.code}${said ? `: ${said.replace(/\s*\r?\n\s*/g, ' ')}` : ''}`;
  };
  const who = runTool('whoami', ['/user', '/fo', 'csv', '/nh']);
  const sid = who.code === 0 ? parseWhoamiSid(who.output.toString('latin1')) : undefined;
  if (!sid) return `whoami did not name the current user's SID (${text(who)})`;
  const sids = [...new Set([sid, SYSTEM_SID, ADMINISTRATORS_SID])];
  const set = runTool('icacls', [folder, '/inheritance:r', '/grant:r', ...sids.map((s) => `*${s}:(OI)(CI)F`)]);
  if (set.code !== 0) return `icacls could not set the rights of ${folder} (${text(set)})`;
  // read back: a tool that answers 0 without doing anything must not pass for one that did
  const shown = runTool('icacls', [folder]);
  const rules = shown.code === 0 ? parseIcaclsRules(shown.output.toString('latin1')) : [];
  if (rules.length !== sids.length || rules.some((flags) => flags.includes('I'))) {
    return `the rights of ${folder} read back as ${rules.length} rule(s)${rules.some((f) => f.includes('I')) ? ' with inherited ones' : ''}, not the ${sids.length} set (${text(shown)})`;
  }
  return undefined;
}

/** createPrivateFolder over a given tool runner. */
export function privateFolderCreator(runTool: ToolRunner = runToolSync): (folder: string) => PrivateFolder {
  return (folder) => {
    if (!createFolderOnce(folder)) return { created: false };
    const problem = restrictFolderToUser(folder, runTool);
    return problem ? { created: true, problem } : { created: true };
  };
}

/** The six places the two browsers install to, sorted by the exact-case names in their paths. */
function windowsBrowserCandidates(env: NodeJS.ProcessEnv): { chrome: string[]; edge: string[] } {
  const local = env.LOCALAPPDATA ?? '';
  const candidates = [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
    local + '\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    local + '\\Microsoft\\Edge\\Application\\msedge.exe',
    'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
  ];
  const chrome: string[] = [];
  const edge: string[] = [];
  for (const p of candidates) {
    if (p.includes('Chrome')) chrome.push(p);
    else if (p.includes('Edge')) edge.push(p);
  }
  return { chrome, edge };
}

export const win32: PlatformAdapter = {
  os: 'win32',
  // the installer makes the Start-menu shortcut and its uninstaller removes it
  addToAppMenu: async () => [],
  removeFromAppMenu: async () => [],
  // an antivirus scan or the indexer holding the target open
  transientRenameErrors: new Set(['EPERM', 'EACCES', 'EBUSY']),
  defaultInstallRoot: () => 'C:\\ProgramData\\tavrelbroswer',
  defaultUserDataDir: () => path.join(process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'tavrel'),
  lockSocket: (hash) => ({ path: `\\\\.\\pipe\\tavrel-${hash}`, file: false }),
  createPrivateFolder: privateFolderCreator(),
  // a file's mode bits only say whether it is read-only here: who may read it is the folder's ACL
  makeFilePrivate: () => {},
  browserCandidates: windowsBrowserCandidates,
  // The URL handler opens an address with the system's default handler without a
  // command shell, so "&" or "%" in an address cannot turn into commands.
  openUrl: (url) => handOver('rundll32.exe', ['url.dll,FileProtocolHandler', url]),
  async chooseFolder() {
    const { code, stdout } = await ps(FOLDER_SCRIPT);
    return code === 0 ? parseChosenPath(stdout) : undefined;
  },
  async chooseScriptFile() {
    const { code, stdout } = await ps(SCRIPT_FILE_SCRIPT, { TAVREL_DIALOG_TITLE: '选择脚本文件' });
    return code === 0 ? parseChosenPath(stdout) : undefined;
  },
  async chooseSaveFile(title, defaultName) {
    const { code, stdout } = await ps(SAVE_FILE_SCRIPT, { TAVREL_DIALOG_TITLE: title, TAVREL_DIALOG_NAME: defaultName });
    return code === 0 ? parseChosenPath(stdout) : undefined;
  },
  async chooseBrowserExecutable() {
    const { code, stdout } = await ps(EXECUTABLE_SCRIPT, {
      TAVREL_DIALOG_TITLE: '选择浏览器',
      TAVREL_DIALOG_FILTER: '浏览器程序 (*.exe)|*.exe',
    });
    return code === 0 ? parseChosenPath(stdout) : undefined;
  },
  // Windows has no execute permission to read; a browser the automation client can start is an ".exe"
  isExecutableFile: async (file) => /\.exe$/i.test(file),
  async endProcessTree(pid) {
    // an ended process answers "not found": nothing is left to end
    await run('taskkill', ['/PID', String(pid), '/T', '/F'], undefined, 30_000).catch(() => undefined);
  },
  async showError(title, message) {
    await ps(ERROR_SCRIPT, { TAVREL_MSG_TITLE: title, TAVREL_MSG_TEXT: message });
  },
  startTray: (options, onEvent) =>
    spawnTrayHelper(
      {
        file: 'powershell.exe',
        // encoded, so that no quoting of the command line can change the script
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-STA',
          '-WindowStyle',
          'Hidden',
          '-EncodedCommand',
          Buffer.from(TRAY_SCRIPT, 'utf16le').toString('base64'),
        ],
        env: { ...process.env, ...trayEnvironment(options) },
        group: false,
      },
      onEvent,
    ),
  trayQuitEntryActive: true,
  // the taskbar's notification area is part of every Windows desktop
  trayReadiness: async () => ({ host: true, checked: 'the taskbar notification area' }),
  async regQueryDefault(key) {
    const [encoding, { code, stdout }] = await Promise.all([
      consoleEncodingOnce(),
      runBytes('reg', ['query', key, '/ve'], undefined, TOOL_TIMEOUT_MS),
    ]);
    if (code !== 0) throw new Error(`reg query failed for ${key}`);
    return decodeConsole(stdout, encoding);
  },
  // Chrome's "lockfile" there has not been watched on a real Windows: launches are not checked against it
  profileLockFile: undefined,
  // Chromium on Windows takes its time zone from the system, not TZ, and its
  // language from --lang: the launch's own settings carry both there
  browserIdentityEnv: () => ({}),
  dataFolderInUse: (userDataDir) => lockfileHeld(userDataDir),
  // Edge is on every Windows computer
  pickUiBrowser: (found) => found.find((p) => /msedge/i.test(p)) ?? found[0],
  browserInstallHint: () => 'install Microsoft Edge or Google Chrome, or set TAVREL_UI_BROWSER',
  ensureDisplay: async () => undefined,
  // every Chinese Windows has its UI fonts
  hasCjkFont: async () => true,
  setWindowFrameless: (win) => changeWindowStyle(win, { kind: 'frameless' }),
  setWindowFixedSize: (win, size) => changeWindowStyle(win, { kind: 'fixedSize', ...size }),
  setWindowOnTop: (win, on) => changeWindowStyle(win, { kind: 'topmost', on }),
  // a window moved by its page is in its new place when the move returns, so
  // the page's next pointer position is reckoned from it
  pointerOnScreen: async () => undefined,
};

/** How long PowerShell may take to compile the user32 calls and change one window. */
const WINDOW_STYLE_WAIT_MS = 15_000;

async function changeWindowStyle(win: AppWindow, op: WindowStyleOp): Promise<WindowChange> {
  const { code, stdout } = await run(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-Command', WINDOW_STYLE_SCRIPT],
    { ...process.env, ...windowStyleEnvironment(win, op) },
    WINDOW_STYLE_WAIT_MS,
  );
  return parseWindowStyleOutput(code, stdout);
}
