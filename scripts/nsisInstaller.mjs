// The Windows installer: the NSIS script that makensis turns into app<v>.exe,
// and the small files it puts beside the app.

const crlf = (s) => s.replace(/\r?\n/g, '\r\n');
export const WINDOWS_CMD = crlf(`@echo off
rem Runs a Tavrel command (doctor, config, quit, ...) with the Node runtime beside it.
"%~dp0node\\node.exe" "%~dp0app\\launch.mjs" %*
`);
export const WINDOWS_VBS = crlf(`' Starts Tavrel without a console window.
Set fso = CreateObject("Scripting.FileSystemObject")
here = fso.GetParentFolderName(WScript.ScriptFullName)
CreateObject("WScript.Shell").Run """" & here & "\\node\\node.exe"" """ & here & "\\app\\launch.mjs"" start", 0, False
`);

export function nsisScript({ version, fast }) {
  return `Unicode true
; the default x86 stub needs a 32-bit system layer; the app is 64-bit only
Target amd64-unicode
!include "FileFunc.nsh"
!include "LogicLib.nsh"

Name "Tavrel"
OutFile "\${OUTFILE}"
; per user: no administrator rights, so an update runs without a prompt and the restarted app runs as the user
RequestExecutionLevel user
InstallDir "$LOCALAPPDATA\\Programs\\Tavrel"
SetCompressor ${fast ? 'zlib' : '/SOLID lzma'}
VIProductVersion "${version.replace(/[-+].*$/, '')}.0"
VIAddVersionKey "ProductName" "Tavrel"
VIAddVersionKey "FileVersion" "${version}"
VIAddVersionKey "ProductVersion" "${version}"
VIAddVersionKey "FileDescription" "Tavrel ${version} setup"
VIAddVersionKey "LegalCopyright" "Tavrel"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

!define UNINSTALL_KEY "Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Tavrel"

Section "Tavrel"
  \${GetParameters} $R0
  ClearErrors
  \${GetOptions} $R0 "/UPDATE" $R1
  \${IfNot} \${Errors}
    ; started by the running version, which holds node.exe until it has ended
    StrCpy $R2 0
    \${DoWhile} \${FileExists} "$INSTDIR\\node\\node.exe"
      Delete "$INSTDIR\\node\\node.exe"
      \${If} \${FileExists} "$INSTDIR\\node\\node.exe"
        IntOp $R2 $R2 + 1
        \${If} $R2 > 240
          Abort "Tavrel is still running"
        \${EndIf}
        Sleep 500
      \${EndIf}
    \${Loop}
  \${EndIf}
  ; no file of the version before stays behind
  RMDir /r "$INSTDIR\\app"
  RMDir /r "$INSTDIR\\node"
  SetOutPath "$INSTDIR"
  File /r "\${STAGE}/*"
  WriteUninstaller "$INSTDIR\\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\\Tavrel.lnk" "$SYSDIR\\wscript.exe" '"$INSTDIR\\tavrel.vbs"' "$INSTDIR\\node\\node.exe" 0
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayName" "Tavrel"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "DisplayVersion" "${version}"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "Publisher" "Tavrel"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\uninstall.exe"'
  WriteRegStr HKCU "\${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\uninstall.exe" /S'
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "\${UNINSTALL_KEY}" "NoRepair" 1
  ClearErrors
  \${GetOptions} $R0 "/UPDATE" $R1
  \${IfNot} \${Errors}
    Exec '"$SYSDIR\\wscript.exe" "$INSTDIR\\tavrel.vbs"'
  \${EndIf}
SectionEnd

; only the program's own files: the install root (appConfig.json, profiles) and the user's settings are elsewhere and stay
Section "Uninstall"
  DeleteRegKey HKCU "\${UNINSTALL_KEY}"
  Delete "$SMPROGRAMS\\Tavrel.lnk"
  RMDir /r "$INSTDIR\\app"
  RMDir /r "$INSTDIR\\node"
  Delete "$INSTDIR\\tavrel.cmd"
  Delete "$INSTDIR\\tavrel.vbs"
  Delete "$INSTDIR\\uninstall.exe"
  RMDir "$INSTDIR"
SectionEnd
`;
}
