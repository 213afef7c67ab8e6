; Installer: per user, no administrator rights. /S installs silently and
; /D=folder (last, unquoted) picks the folder, as NSIS defines them; the updater
; runs it so, with --lorv-auto-update --updated in front.
!include "common.nsh"
!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "StrFunc.nsh"
${StrStr}

!define UNINSTALLER "Desinstalar ${PRODUCT_NAME}.exe"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT_NAME}"

SetCompressor /SOLID lzma
SetCompressorDictSize 32
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT_NAME}"
InstallDirRegKey HKCU "${UNINST_KEY}" "InstallLocation"
; A file that cannot be written fails the installation instead of being skipped:
; an old node.exe beside a new version marker would pass the updater's check.
AllowSkipFiles off
BrandingText "${PRODUCT_NAME} ${VERSION}"

Var AutoUpdate
Var RunArgs

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_FUNCTION StartInstalled
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Spanish"
!insertmacro VERSION_KEYS ${LANG_SPANISH} "Instalador de ${PRODUCT_NAME}"

Function .onInit
  ${GetParameters} $R0
  StrCpy $AutoUpdate 0
  StrCpy $RunArgs ""
  ${StrStr} $R1 " $R0 " " --lorv-auto-update "
  ${If} $R1 != ""
    StrCpy $AutoUpdate 1
    StrCpy $RunArgs "--lorv-auto-update"
  ${EndIf}
  ${StrStr} $R1 " $R0 " " --updated "
  ${If} $R1 != ""
    StrCpy $RunArgs "$RunArgs --updated"
  ${EndIf}
FunctionEnd

; Only from the finish page. A silent run never starts the program: after an
; update the relay script does, and two copies would open.
Function StartInstalled
  Exec '"$INSTDIR\${LAUNCHER_EXE}" $RunArgs'
FunctionEnd

; A running copy holds node.exe open; replacing files under it would leave half
; an installation. The updater's relay runs this only after the program ended.
Function EnsureClosed
  ${If} ${FileExists} "$INSTDIR\node.exe"
  retry:
    ClearErrors
    FileOpen $0 "$INSTDIR\node.exe" a
    ${If} ${Errors}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${PRODUCT_NAME} está abierto. Ciérralo y pulsa Reintentar." /SD IDCANCEL IDRETRY retry
      Abort "${PRODUCT_NAME} está abierto."
    ${EndIf}
    FileClose $0
  ${EndIf}
FunctionEnd

Section
  SetOutPath "$INSTDIR"
  Call EnsureClosed
  ; Files of an older version go first, so none of them lingers beside the new
  ; ones; only in a folder that holds this program (its version marker).
  ${If} ${FileExists} "$INSTDIR\lorv-version.txt"
    Delete "$INSTDIR\lorv-version.txt"
    RMDir /r "$INSTDIR\app"
  ${EndIf}
  File "${LAUNCHER}"
  File /r "${TREE}\*"
  ; The marker comes last: it is there only when everything before it was written.
  File "${MARKER}"

  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  CreateShortCut "$SMPROGRAMS\${PRODUCT_NAME}.lnk" "$INSTDIR\${LAUNCHER_EXE}" "" "$INSTDIR\${LAUNCHER_EXE}" 0
  ; An automatic update does not bring back a desktop shortcut the user removed.
  ${If} $AutoUpdate == 0
  ${OrIf} ${FileExists} "$DESKTOP\${PRODUCT_NAME}.lnk"
    CreateShortCut "$DESKTOP\${PRODUCT_NAME}.lnk" "$INSTDIR\${LAUNCHER_EXE}" "" "$INSTDIR\${LAUNCHER_EXE}" 0
  ${EndIf}

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${PRODUCT_NAME}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${LAUNCHER_EXE}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${UNINSTALLER}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${UNINSTALLER}" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" $0
SectionEnd

; Removes the program and nothing else: the per-user data folder (diagnostics
; log, recovery file) and the user's projects stay.
Section "Uninstall"
  Delete "$INSTDIR\${LAUNCHER_EXE}"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\lorv-version.txt"
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT_NAME}.lnk"
  Delete "$DESKTOP\${PRODUCT_NAME}.lnk"
  DeleteRegKey HKCU "${UNINST_KEY}"
SectionEnd
