// The Windows installer: the NSIS scripts that makensis turns into app<v>.exe
// and into the launcher it installs, and the small files beside them.
//
// Installed (per user, %LOCALAPPDATA%\Programs\Tavrel by default):
//   tavrel.exe              the launcher: starts the version that `current` names
//   tavrel.cmd              the command line (doctor, config, quit, ...) of that version
//   current                 the version that starts, one line
//   versions\<v>\node, app  each version with its own Node runtime
//   uninstall.exe
// A version's folder is complete before anything points at it. The installer's
// modes:
//   (none)      install and switch to this version; a running app is asked to quit first
//   /BESIDE     lay down this version beside the running one and switch nothing:
//               the running app hands over, watches it come up and goes back if it does not
//   /UPDATE     what versions before the side-by-side layout ask for: wait for that app
//               to end, install, switch and start it
//   /ALLOWDOWNGRADE  a silent install may replace a newer version
import fs from 'node:fs';
import path from 'node:path';
import { makeIcon } from './appIcon.mjs';

/**
 * The optional \r in the pattern takes a line end that is already CRLF as a whole, so "a\r\nb\n"
 * becomes "a\r\nb\r\n" and no \r is doubled.
 */
const crlf = (s) => s.replace(/\r?\n/g, '\r\n');
/**
 * %~dp0 is the folder of the command file with its closing backslash, which is why `current` and
 * `versions` follow it without a separator. `set /p` takes only the first line of `current`, and
 * setlocal keeps TAVREL_VERSION out of the calling shell. The node line stays last, so its exit
 * code is the one the caller gets; %* hands on the arguments as typed.
 */
export const WINDOWS_CMD = crlf(`@echo off
rem Runs a Tavrel command (doctor, config, quit, ...) with the version that "current" names.
setlocal
set /p TAVREL_VERSION=<"%~dp0current"
"%~dp0versions\\%TAVREL_VERSION%\\node\\node.exe" "%~dp0versions\\%TAVREL_VERSION%\\app\\launch.mjs" %*
`);

/**
 * Under HKCU, and the same key for all three programs: the installer finds an earlier
 * installation's folder through its InstallLocation, the launcher corrects its DisplayVersion, the
 * uninstaller deletes it. Under another key, an update would no longer find a copy installed in a
 * folder of the user's choice.
 */
const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tavrel';
/** The four numbers a Windows file version has. */
const fileVersion = (version) => `${version.replace(/[-+].*$/, '')}.0`;

const versionInfo = (version, description) => `VIProductVersion "${fileVersion(version)}"
VIAddVersionKey "ProductName" "Tavrel"
VIAddVersionKey "FileVersion" "${version}"
VIAddVersionKey "ProductVersion" "${version}"
VIAddVersionKey "FileDescription" "${description}"
VIAddVersionKey "LegalCopyright" "Tavrel"`;

/** The launcher: no window of its own; reads `current`, starts that version's node.exe with the app, hidden like the app's own start. */
export function launcherScript({ version }) {
  // In this template `\${` reaches makensis as `${` and a double backslash as one; a bare `${` is
  // filled in here. $1 is the version, $2 its folder, $3 the arguments. $1 starts empty, so a
  // missing `current` ends in the same message and exit code 1 as an incomplete version folder.
  // Without arguments the app gets "start". The InstallLocation test keeps a launcher run from
  // another folder from changing the entry of the installed one. ExecShell does not wait, so the
  // launcher ends while the app runs on.
  return `Unicode true
Target amd64-unicode
!include "LogicLib.nsh"
!include "FileFunc.nsh"
!include "TextFunc.nsh"

Name "Tavrel"
OutFile "\${OUTFILE}"
Icon "\${ICON}"
SilentInstall silent
RequestExecutionLevel user
SetCompressor zlib
${versionInfo(version, 'Tavrel')}

Section
  StrCpy $1 ""
  ClearErrors
  FileOpen $0 "$EXEDIR\\current" r
  \${IfNot} \${Errors}
    FileRead $0 $1
    FileClose $0
  \${EndIf}
  \${TrimNewLines} $1 $1
  StrCpy $2 "$EXEDIR\\versions\\$1"
  \${If} $1 == ""
  \${OrIfNot} \${FileExists} "$2\\node\\node.exe"
  \${OrIfNot} \${FileExists} "$2\\app\\launch.mjs"
    MessageBox MB_ICONSTOP "Tavrel 无法启动：$EXEDIR 里没有完整的已安装版本。请重新安装 Tavrel。"
    SetErrorLevel 1
    Quit
  \${EndIf}
  \${GetParameters} $3
  \${If} $3 == ""
    StrCpy $3 "start"
  \${EndIf}
  ; the uninstall entry shows the version that runs, also after an update went back
  ReadRegStr $4 HKCU "${UNINSTALL_KEY}" "InstallLocation"
  \${If} $4 == $EXEDIR
    WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "$1"
  \${EndIf}
  ExecShell "open" "$2\\node\\node.exe" '"$2\\app\\launch.mjs" $3' SW_HIDE
SectionEnd
`;
}

/** The functions that installer and uninstaller share ("un." for the uninstaller's copy). */
const shared = (un) => `
; $R9: the version that \`current\` names, or "" when there is none
Function ${un}ReadCurrent
  StrCpy $R9 ""
  ClearErrors
  FileOpen $0 "$INSTDIR\\current" r
  \${IfNot} \${Errors}
    FileRead $0 $R9
    FileClose $0
  \${EndIf}
  \${TrimNewLines} $R9 $R9
FunctionEnd

; $R8: a node.exe of this installation that a running program holds, or ""
; (a running program's file cannot be opened for writing)
Function ${un}RunningNode
  StrCpy $R8 ""
  FindFirst $0 $1 "$INSTDIR\\versions\\*"
  \${DoUntil} $1 == ""
    \${If} $1 != "."
    \${AndIf} $1 != ".."
    \${AndIf} \${FileExists} "$INSTDIR\\versions\\$1\\node\\node.exe"
      ClearErrors
      FileOpen $2 "$INSTDIR\\versions\\$1\\node\\node.exe" a
      \${If} \${Errors}
        StrCpy $R8 "$INSTDIR\\versions\\$1\\node\\node.exe"
        \${Break}
      \${EndIf}
      FileClose $2
    \${EndIf}
    FindNext $0 $1
  \${Loop}
  FindClose $0
  ; the layout before the versions folder
  \${If} $R8 == ""
  \${AndIf} \${FileExists} "$INSTDIR\\node\\node.exe"
    ClearErrors
    FileOpen $2 "$INSTDIR\\node\\node.exe" a
    \${If} \${Errors}
      StrCpy $R8 "$INSTDIR\\node\\node.exe"
    \${Else}
      FileClose $2
    \${EndIf}
  \${EndIf}
FunctionEnd

; $R8 "" once nothing holds a node.exe of this installation, within $R7 half-seconds
Function ${un}WaitEnded
  \${Do}
    Call ${un}RunningNode
    \${If} $R8 == ""
    \${OrIf} $R7 <= 0
      \${Break}
    \${EndIf}
    IntOp $R7 $R7 - 1
    Sleep 500
  \${Loop}
FunctionEnd

; asks a running app to quit as \`tavrel quit\` does, and waits for it; refuses with a message when it stays
Function ${un}QuitRunningApp
  Call ${un}RunningNode
  \${If} $R8 == ""
    Return
  \${EndIf}
  Call ${un}ReadCurrent
  \${If} $R9 != ""
  \${AndIf} \${FileExists} "$INSTDIR\\versions\\$R9\\app\\launch.mjs"
    nsExec::Exec '"$INSTDIR\\versions\\$R9\\node\\node.exe" "$INSTDIR\\versions\\$R9\\app\\launch.mjs" quit'
    Pop $0
  \${ElseIf} \${FileExists} "$INSTDIR\\app\\launch.mjs"
    nsExec::Exec '"$INSTDIR\\node\\node.exe" "$INSTDIR\\app\\launch.mjs" quit'
    Pop $0
  \${EndIf}
  ; the quit command itself waits for the app to end; its own node.exe needs a moment to go
  StrCpy $R7 20
  Call ${un}WaitEnded
  \${If} $R8 != ""
    MessageBox MB_ICONSTOP "Tavrel 仍在运行，无法继续。请先退出 Tavrel（托盘菜单“退出”），然后再试。$\\r$\\n($R8)" /SD IDOK
    SetErrorLevel 3
    Quit
  \${EndIf}
FunctionEnd
`;

/**
 * Only makes the text; ICON, OUTFILE and STAGE must be defined on the makensis command line.
 * `fast` trades a larger installer for a quicker build. NSIS registers are global: in the install
 * section $R2 is 1 for /BESIDE and $R3 is 1 for /UPDATE, and both must survive the calls to the
 * shared functions, which use $0 to $2 and $R7 to $R9. Exit code 3 means the app kept running, 4
 * that a newer version was not replaced.
 */
export function nsisScript({ version, fast }) {
  // The order carries the safety of an update: files go to `.incoming-`, are checked, renamed, and
  // only then does `current` change, so an abort before that leaves it naming the old version.
  // ReadCurrent must run before the replacement, since $R9 then tells the cleanup which older
  // version to keep: with 1.0 and 1.1 present and 1.1 current, installing 1.2 removes 1.0. /BESIDE
  // skips both switch and cleanup, yet writes DisplayVersion, which the launcher sets again at the
  // next start. VersionCompare gives 1 only if the installed version is newer. $R7 counts
  // half-seconds, so 240 is two minutes.
  return `Unicode true
; the default x86 stub needs a 32-bit system layer; the app is 64-bit only
Target amd64-unicode
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "TextFunc.nsh"
!include "WordFunc.nsh"

Name "Tavrel"
OutFile "\${OUTFILE}"
Icon "\${ICON}"
UninstallIcon "\${ICON}"
; per user: no administrator rights, so an update runs without a prompt and the restarted app runs as the user
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\Tavrel"
; an update installs where the app is
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
SetCompressor ${fast ? 'zlib' : '/SOLID lzma'}
${versionInfo(version, `Tavrel ${version} setup`)}

!define VERSION "${version}"
!define UNINSTALL_KEY "${UNINSTALL_KEY}"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles
${shared('')}
${shared('un.')}

; refuses to replace a newer version, unless asked (/ALLOWDOWNGRADE) or confirmed
Function CheckDowngrade
  Call ReadCurrent
  \${If} $R9 == ""
    ReadRegStr $R9 HKCU "\${UNINSTALL_KEY}" "DisplayVersion"
  \${EndIf}
  \${If} $R9 == ""
    Return
  \${EndIf}
  \${VersionCompare} "$R9" "\${VERSION}" $R5
  \${If} $R5 != 1
    Return
  \${EndIf}
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "/ALLOWDOWNGRADE" $R1
  \${IfNot} \${Errors}
    Return
  \${EndIf}
  \${If} \${Silent}
    SetErrorLevel 4
    Quit
  \${EndIf}
  MessageBox MB_YESNO|MB_ICONQUESTION "已安装的 Tavrel $R9 比这个安装程序的 \${VERSION} 新。仍然安装 \${VERSION} 吗？" IDYES keep
  SetErrorLevel 4
  Quit
  keep:
FunctionEnd

Section "Tavrel"
  Call CheckDowngrade
  \${GetParameters} $R0
  StrCpy $R2 0
  ClearErrors
  \${GetOptions} $R0 "/BESIDE" $R1
  \${IfNot} \${Errors}
    StrCpy $R2 1
  \${EndIf}
  StrCpy $R3 0
  ClearErrors
  \${GetOptions} $R0 "/UPDATE" $R1
  \${IfNot} \${Errors}
    StrCpy $R3 1
  \${EndIf}

  \${If} $R3 == 1
    ; started by a version before side by side, which quits on its own: wait for it
    StrCpy $R7 240
    Call WaitEnded
    \${If} $R8 != ""
      Abort "Tavrel is still running"
    \${EndIf}
  \${ElseIf} $R2 == 0
    Call QuitRunningApp
  \${EndIf}

  ; the new version's files, complete under a name of their own before anything points at them
  StrCpy $R4 "$INSTDIR\\versions\\.incoming-\${VERSION}"
  RMDir /r "$R4"
  SetOutPath "$R4"
  File /r "\${STAGE}/versions/\${VERSION}/*"
  \${IfNot} \${FileExists} "$R4\\node\\node.exe"
  \${OrIfNot} \${FileExists} "$R4\\app\\release.json"
    Abort "the files of Tavrel \${VERSION} could not be written to $R4"
  \${EndIf}
  SetOutPath "$INSTDIR"
  RMDir /r "$INSTDIR\\versions\\\${VERSION}"
  ClearErrors
  Rename "$R4" "$INSTDIR\\versions\\\${VERSION}"
  \${If} \${Errors}
    Abort "$INSTDIR\\versions\\\${VERSION} is in use"
  \${EndIf}

  File "\${STAGE}/tavrel.exe"
  File "\${STAGE}/tavrel.cmd"
  WriteUninstaller "$INSTDIR\\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\\Tavrel.lnk" "$INSTDIR\\tavrel.exe" "" "$INSTDIR\\tavrel.exe" 0

  \${If} $R2 == 0
    ; switch: \`current\` is replaced in one step
    Call ReadCurrent
    FileOpen $0 "$INSTDIR\\current.new" w
    ; with its line end: cmd's \`set /p\` reads a line
    FileWrite $0 "\${VERSION}$\\r$\\n"
    FileClose $0
    System::Call 'kernel32::MoveFileExW(w "$INSTDIR\\current.new", w "$INSTDIR\\current", i 1) i .r1'
    \${If} $1 == 0
      Abort "$INSTDIR\\current cannot be replaced"
    \${EndIf}
    ; what stays: this version and the one before it
    FindFirst $0 $1 "$INSTDIR\\versions\\*"
    \${DoUntil} $1 == ""
      \${If} $1 != "."
      \${AndIf} $1 != ".."
      \${AndIf} $1 != "\${VERSION}"
      \${AndIf} $1 != $R9
        RMDir /r "$INSTDIR\\versions\\$1"
      \${EndIf}
      FindNext $0 $1
    \${Loop}
    FindClose $0
    ; the layout before the versions folder
    RMDir /r "$INSTDIR\\app"
    RMDir /r "$INSTDIR\\node"
    Delete "$INSTDIR\\tavrel.vbs"
  \${EndIf}

  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayName" "Tavrel"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayVersion" "\${VERSION}"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\\tavrel.exe,0"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "Publisher" "Tavrel"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\uninstall.exe"'
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\uninstall.exe" /S'
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "NoRepair" 1
  \${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "EstimatedSize" $0

  \${If} $R3 == 1
    ExecShell "open" "$INSTDIR\\tavrel.exe"
  \${EndIf}
SectionEnd

; only the program's own files: the install root (appConfig.json, profiles) and the user's settings are elsewhere and stay
Section "Uninstall"
  Call un.QuitRunningApp
  DeleteRegKey HKCU "\${UNINSTALL_KEY}"
  Delete "$SMPROGRAMS\\Tavrel.lnk"
  RMDir /r "$INSTDIR\\versions"
  Delete "$INSTDIR\\current"
  Delete "$INSTDIR\\current.new"
  Delete "$INSTDIR\\update-failed.json"
  Delete "$INSTDIR\\tavrel.exe"
  Delete "$INSTDIR\\tavrel.cmd"
  ; the layout before the versions folder
  RMDir /r "$INSTDIR\\app"
  RMDir /r "$INSTDIR\\node"
  Delete "$INSTDIR\\tavrel.vbs"
  Delete "$INSTDIR\\uninstall.exe"
  RMDir "$INSTDIR"
SectionEnd
`;
}

/**
 * Builds app<version>.exe from a stage that holds versions\<version>\{app,node}:
 * the icon from public/logo.svg, the launcher, the command file, then the installer.
 */
export async function buildWindowsInstaller({ root, stage, work, file, version, fast, makensis }) {
  // Intermediate files go to `work`; `stage` receives only what the installer script packs.
  const icon = path.join(work, 'tavrel.ico');
  // Awaited because both compiles below read the icon from disk.
  await makeIcon(path.join(root, 'public', 'logo.svg'), icon);
  // The installer script takes this file from the top of the stage, beside `versions`, so name and
  // place must match its File line.
  fs.writeFileSync(path.join(stage, 'tavrel.cmd'), WINDOWS_CMD);
  const launcher = path.join(work, 'launcher.nsi');
  fs.writeFileSync(launcher, launcherScript({ version }));
  // The launcher is compiled first because the installer packs the resulting tavrel.exe. The
  // result of `makensis` is not awaited, so the function passed in has to finish the compile
  // before it returns and throw when it fails. -NOCD keeps makensis in the current directory,
  // against which relative paths are then resolved, and the defines stand before the script
  // because arguments are handled in order.
  makensis(['-V2', '-NOCD', `-DICON=${icon}`, `-DOUTFILE=${path.join(stage, 'tavrel.exe')}`, launcher]);
  const script = path.join(work, 'installer.nsi');
  fs.writeFileSync(script, nsisScript({ version, fast }));
  // STAGE is read while compiling: the files under versions/<version> are packed now, but whether
  // node.exe and app/release.json are among them is tested only when the installer runs.
  makensis(['-V2', '-NOCD', `-DSTAGE=${stage}`, `-DICON=${icon}`, `-DOUTFILE=${file}`, script]);
}
