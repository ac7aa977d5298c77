import type { PlatformAdapter } from '../../app/contract.js';
import { launchDetached, run } from './exec.js';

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

const ERROR_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.MessageBox]::Show($env:TAVREL_MSG_TEXT, $env:TAVREL_MSG_TITLE, "OK", "Error") | Out-Null',
].join('; ');

export function parseFolderOutput(stdout: string): string | undefined {
  const folder = stdout.replace(/^\uFEFF/, '').trim();
  return folder || undefined;
}

export const win32: PlatformAdapter = {
  os: 'win32',
  // The URL handler opens an address with the system's default handler without a
  // command shell, so "&" or "%" in an address cannot turn into commands.
  openUrl: (url) => launchDetached('rundll32.exe', ['url.dll,FileProtocolHandler', url]),
  async chooseFolder() {
    const { code, stdout } = await ps(FOLDER_SCRIPT);
    return code === 0 ? parseFolderOutput(stdout) : undefined;
  },
  async showError(title, message) {
    await ps(ERROR_SCRIPT, { TAVREL_MSG_TITLE: title, TAVREL_MSG_TEXT: message });
  },
  async regQueryDefault(key) {
    const { code, stdout } = await run('reg', ['query', key, '/ve']);
    if (code !== 0) throw new Error(`reg query failed for ${key}`);
    return stdout;
  },
};
