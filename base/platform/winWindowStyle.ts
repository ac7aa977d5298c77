// Window properties of the app's own windows on Windows, through user32 from
// PowerShell (Add-Type, as the tray does): the window styles, and the topmost
// band. The script finds the window by its process and its title, and changes
// its style by the masks it is given; which bits those are is decided here.
import type { AppWindow, WindowChange } from './types.js';

/** Window style bits (winuser.h). */
export const WS = {
  CAPTION: 0x00c00000,
  THICKFRAME: 0x00040000,
  MAXIMIZEBOX: 0x00010000,
  SYSMENU: 0x00080000,
  MINIMIZEBOX: 0x00020000,
} as const;

export type WindowStyleOp = { kind: 'frameless' } | { kind: 'fixedSize'; width: number; height: number } | { kind: 'topmost'; on: boolean };

/**
 * The style bits to clear and set. Frameless clears the title bar and the
 * sizing border; the system menu and the minimise box stay, so the taskbar can
 * still minimise and close the window. A fixed size clears the sizing border
 * and the maximise box. The topmost band changes no style.
 */
export function styleMasks(op: WindowStyleOp): { clear: number; set: number } {
  if (op.kind === 'frameless') return { clear: WS.CAPTION | WS.THICKFRAME, set: WS.SYSMENU | WS.MINIMIZEBOX };
  if (op.kind === 'fixedSize') return { clear: WS.THICKFRAME | WS.MAXIMIZEBOX, set: 0 };
  return { clear: 0, set: 0 };
}

// Inputs come from the environment only: no text of ours is parsed as script.
// Prints one line: "changed <hwnd> <style before> <style after>" per window, or
// "none" when the process shows no window with that title.
export const WINDOW_STYLE_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -Namespace Tavrel -Name User32 -MemberDefinition @'
public delegate bool EnumProc(System.IntPtr hwnd, System.IntPtr lParam);
[System.Runtime.InteropServices.DllImport("user32.dll")] public static extern bool EnumWindows(EnumProc proc, System.IntPtr lParam);
[System.Runtime.InteropServices.DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(System.IntPtr hwnd, out uint pid);
[System.Runtime.InteropServices.DllImport("user32.dll", CharSet = System.Runtime.InteropServices.CharSet.Unicode)] public static extern int GetWindowText(System.IntPtr hwnd, System.Text.StringBuilder text, int max);
[System.Runtime.InteropServices.DllImport("user32.dll", EntryPoint = "GetWindowLongPtrW")] public static extern System.IntPtr GetWindowLongPtr(System.IntPtr hwnd, int index);
[System.Runtime.InteropServices.DllImport("user32.dll", EntryPoint = "SetWindowLongPtrW")] public static extern System.IntPtr SetWindowLongPtr(System.IntPtr hwnd, int index, System.IntPtr value);
[System.Runtime.InteropServices.DllImport("user32.dll")] public static extern bool SetWindowPos(System.IntPtr hwnd, System.IntPtr after, int x, int y, int cx, int cy, uint flags);
'@
$want = [uint32]$env:TAVREL_WINDOW_PID
$title = $env:TAVREL_WINDOW_TITLE
$found = New-Object System.Collections.ArrayList
$proc = [Tavrel.User32+EnumProc]{ param($h, $l)
  $p = [uint32]0
  [void][Tavrel.User32]::GetWindowThreadProcessId($h, [ref]$p)
  if ($p -eq $want) {
    $sb = New-Object System.Text.StringBuilder 512
    [void][Tavrel.User32]::GetWindowText($h, $sb, 512)
    if ($sb.ToString() -eq $title) { [void]$found.Add($h) }
  }
  $true
}
[void][Tavrel.User32]::EnumWindows($proc, [IntPtr]::Zero)
if ($found.Count -eq 0) { Write-Output 'none'; exit 0 }
$clear = [int64]$env:TAVREL_STYLE_CLEAR
$set = [int64]$env:TAVREL_STYLE_SET
# SWP_NOSIZE | SWP_NOMOVE | SWP_NOACTIVATE | SWP_FRAMECHANGED
$flags = [uint32]0x0027
foreach ($h in $found) {
  $before = [int64][Tavrel.User32]::GetWindowLongPtr($h, -16)
  $after = ($before -band (-bnot $clear)) -bor $set
  if ($after -ne $before) { [void][Tavrel.User32]::SetWindowLongPtr($h, -16, [IntPtr]$after) }
  $band = [IntPtr]::Zero
  if ($env:TAVREL_TOPMOST -eq '1') { $band = [IntPtr](-1) } elseif ($env:TAVREL_TOPMOST -eq '0') { $band = [IntPtr](-2) } else { $flags = $flags -bor 0x0200 }
  if (-not [Tavrel.User32]::SetWindowPos($h, $band, 0, 0, 0, 0, $flags)) { Write-Output ('failed ' + $h); exit 1 }
  Write-Output ('changed ' + $h + ' ' + $before + ' ' + $after)
}
`;

/** The script's inputs for one change of one window. */
export function windowStyleEnvironment(win: AppWindow, op: WindowStyleOp): Record<string, string> {
  const { clear, set } = styleMasks(op);
  return {
    TAVREL_WINDOW_PID: String(win.pid),
    TAVREL_WINDOW_TITLE: win.title,
    TAVREL_STYLE_CLEAR: String(clear),
    TAVREL_STYLE_SET: String(set),
    // unset: the band stays (SWP_NOZORDER)
    TAVREL_TOPMOST: op.kind === 'topmost' ? (op.on ? '1' : '0') : '',
  };
}

/** What the script's output and exit code say about the change. */
export function parseWindowStyleOutput(code: number | null, stdout: string): WindowChange {
  const lines = stdout
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  if (code !== 0)
    return {
      applied: false,
      why: lines.find((l) => l.startsWith('failed')) ? 'SetWindowPos refused the window' : `PowerShell ended with ${code}`,
    };
  if (lines.includes('none')) return { applied: false, why: 'no such window', noWindow: true };
  const changed = lines.filter((l) => /^changed \d+ -?\d+ -?\d+$/.test(l));
  return changed.length ? { applied: true } : { applied: false, why: `unexpected answer: ${lines.join(' | ') || '(nothing)'}` };
}
