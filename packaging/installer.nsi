; Installer: per user, no administrator rights. /S installs silently and
; /D=folder (last, unquoted) picks the folder, as NSIS defines them; the updater
; runs it so, with --lorv-auto-update --updated in front.
!include "common.nsh"
!include "MUI2.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "StrFunc.nsh"
!include "Sections.nsh"
!include "WinMessages.nsh"
${StrStr}
${StrRep}
${UnStrStr}
${UnStrRep}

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
Var Swapping
Var HadMarker

; A new version is unpacked here first and the running one is kept aside there
; while the two are swapped, both inside the installation folder so that the
; swap is a few renames on one disk. The update relay knows both names.
!define STAGING "lorv-nueva"
!define ASIDE "lorv-anterior"
; The order command's folder on the user's PATH, only when asked for.
!define ENV_KEY "Environment"

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_FUNCTION StartInstalled
!define MUI_COMPONENTSPAGE_NODESC
!insertmacro MUI_PAGE_COMPONENTS
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "Spanish"
!insertmacro VERSION_KEYS ${LANG_SPANISH} "Instalador de ${PRODUCT_NAME}"


; Any failure after the swap began puts the old version back as it was.
Function .onInstFailed
  ; Out of the staging folder first: the current folder cannot be removed.
  SetOutPath "$INSTDIR"
  ${If} $Swapping == 1
    Call RestoreAside
  ${EndIf}
  RMDir /r "$INSTDIR\${STAGING}"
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

; What one version consists of in the installation folder, the marker last.
!macro FOR_EACH_ENTRY MACRO
  !insertmacro ${MACRO} "node.exe"
  !insertmacro ${MACRO} "${LAUNCHER_EXE}"
  !insertmacro ${MACRO} "lorv-gang.cmd"
  !insertmacro ${MACRO} "app"
  !insertmacro ${MACRO} "lorv-version.txt"
!macroend

!macro MOVE_ASIDE NAME
  ${If} ${FileExists} "$INSTDIR\${NAME}"
    ClearErrors
    Rename "$INSTDIR\${NAME}" "$INSTDIR\${ASIDE}\${NAME}"
    ${If} ${Errors}
      Abort "No se pudo apartar $INSTDIR\${NAME}."
    ${EndIf}
  ${EndIf}
!macroend

!macro MOVE_IN NAME
  ClearErrors
  Rename "$INSTDIR\${STAGING}\${NAME}" "$INSTDIR\${NAME}"
  ${If} ${Errors}
    Abort "No se pudo colocar $INSTDIR\${NAME}."
  ${EndIf}
!macroend

!macro PUT_BACK NAME
  ${If} ${FileExists} "$INSTDIR\${ASIDE}\${NAME}"
    RMDir /r "$INSTDIR\${NAME}"
    Delete "$INSTDIR\${NAME}"
    Rename "$INSTDIR\${ASIDE}\${NAME}" "$INSTDIR\${NAME}"
  ${EndIf}
!macroend

; The kept-aside version back in place: whatever of the new one got in goes, the
; marker comes back last.
Function RestoreAside
  ${If} ${FileExists} "$INSTDIR\${ASIDE}\lorv-version.txt"
    Delete "$INSTDIR\lorv-version.txt"
  ${EndIf}
  !insertmacro FOR_EACH_ENTRY PUT_BACK
  RMDir "$INSTDIR\${ASIDE}"
  StrCpy $Swapping 0
FunctionEnd

; Left by an installation that was cut off during its swap: with no marker in
; the folder, the version kept aside is the last whole one.
Function RecoverInterrupted
  ${If} ${FileExists} "$INSTDIR\${ASIDE}\lorv-version.txt"
    ${IfNot} ${FileExists} "$INSTDIR\lorv-version.txt"
      Call RestoreAside
    ${EndIf}
  ${EndIf}
  ${If} ${FileExists} "$INSTDIR\${ASIDE}\lorv-version.txt"
    RMDir /r "$INSTDIR\${ASIDE}"
  ${EndIf}
  RMDir /r "$INSTDIR\${STAGING}"
FunctionEnd

Section "-${PRODUCT_NAME}"
  SectionIn RO
  SetOutPath "$INSTDIR"
  Call EnsureClosed
  Call RecoverInterrupted
  ; The whole new version is written beside the old one first: a full disk or a
  ; file that cannot be written stops here, with the old version untouched.
  SetOutPath "$INSTDIR\${STAGING}"
  File "${LAUNCHER}"
  File /r "${TREE}\*"
  ; The marker comes last: it is there only when everything before it was written.
  File "${MARKER}"
  SetOutPath "$INSTDIR"

  ; Then the old version goes aside (its marker first, so a half-swapped folder
  ; never looks whole) and the new one takes its place (its marker last).
  StrCpy $HadMarker 0
  ${If} ${FileExists} "$INSTDIR\lorv-version.txt"
    StrCpy $HadMarker 1
  ${EndIf}
  RMDir /r "$INSTDIR\${ASIDE}"
  CreateDirectory "$INSTDIR\${ASIDE}"
  StrCpy $Swapping 1
  !insertmacro MOVE_ASIDE "lorv-version.txt"
  !insertmacro MOVE_ASIDE "node.exe"
  !insertmacro MOVE_ASIDE "${LAUNCHER_EXE}"
  !insertmacro MOVE_ASIDE "lorv-gang.cmd"
  !insertmacro MOVE_ASIDE "app"
  !insertmacro FOR_EACH_ENTRY MOVE_IN
  StrCpy $Swapping 0
  RMDir "$INSTDIR\${STAGING}"
  ; What was in the way of a first installation is kept; an old version goes.
  ${If} $HadMarker == 1
    RMDir /r "$INSTDIR\${ASIDE}"
  ${Else}
    RMDir "$INSTDIR\${ASIDE}"
  ${EndIf}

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

Section /o "Añadir lorv-gang al PATH del usuario" SEC_PATH
SectionEnd

; After both sections: the box decides, on every run, whether the folder is on PATH.
Section "-path"
  ${If} ${SectionIsSelected} ${SEC_PATH}
    Push $INSTDIR
    Call AddToPath
  ${Else}
    Push $INSTDIR
    Call RemoveFromPath
  ${EndIf}
SectionEnd

!macro PATH_FUNCTIONS UN SF
; 1 when the folder is one of the entries of the user's PATH, else 0.
Function ${UN}PathHasFolder
  Exch $0
  Push $1
  Push $2
  ReadRegStr $1 HKCU "${ENV_KEY}" "Path"
  ${${SF}StrStr} $2 ";$1;" ";$0;"
  ${If} $2 == ""
    StrCpy $0 0
  ${Else}
    StrCpy $0 1
  ${EndIf}
  Pop $2
  Pop $1
  Exch $0
FunctionEnd

; The user's PATH is rewritten only when it fits in an installer string whole:
; a longer one is left as it is rather than cut.
Function ${UN}ReadPath
  ReadRegStr $1 HKCU "${ENV_KEY}" "Path"
  StrLen $2 $1
  IntOp $2 $2 + 260
  ${If} $2 >= ${NSIS_MAX_STRLEN}
    StrCpy $1 "-"
  ${EndIf}
FunctionEnd

Function ${UN}WritePath
  ${If} $1 == ""
    DeleteRegValue HKCU "${ENV_KEY}" "Path"
  ${Else}
    WriteRegExpandStr HKCU "${ENV_KEY}" "Path" $1
  ${EndIf}
  SendMessage ${HWND_BROADCAST} ${WM_SETTINGCHANGE} 0 "STR:Environment" /TIMEOUT=2000
FunctionEnd

Function ${UN}RemoveFromPath
  Exch $0
  Push $1
  Push $2
  Push $0
  Call ${UN}PathHasFolder
  Pop $2
  ${If} $2 == 1
    Call ${UN}ReadPath
    ${If} $1 != "-"
      ${${SF}StrRep} $1 ";$1;" ";$0;" ";"
      ; Without the separators added above.
      StrCpy $1 $1 "" 1
      StrCpy $1 $1 -1
      Call ${UN}WritePath
    ${EndIf}
  ${EndIf}
  Pop $2
  Pop $1
  Pop $0
FunctionEnd
!macroend
!insertmacro PATH_FUNCTIONS "" ""
!insertmacro PATH_FUNCTIONS "un." "Un"

Function AddToPath
  Exch $0
  Push $1
  Push $2
  Push $0
  Call PathHasFolder
  Pop $2
  ${If} $2 == 0
    Call ReadPath
    ${If} $1 == ""
      StrCpy $1 $0
      Call WritePath
    ${ElseIf} $1 != "-"
      StrCpy $1 "$1;$0"
      Call WritePath
    ${EndIf}
  ${EndIf}
  Pop $2
  Pop $1
  Pop $0
FunctionEnd

; Removes the program and nothing else: the per-user data folder (diagnostics
; log, recovery file) and the user's projects stay.
Section "Uninstall"
  Push $INSTDIR
  Call un.RemoveFromPath
  Delete "$INSTDIR\${LAUNCHER_EXE}"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\lorv-gang.cmd"
  Delete "$INSTDIR\lorv-version.txt"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\${STAGING}"
  RMDir /r "$INSTDIR\${ASIDE}"
  Delete "$INSTDIR\${UNINSTALLER}"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\${PRODUCT_NAME}.lnk"
  Delete "$DESKTOP\${PRODUCT_NAME}.lnk"
  DeleteRegKey HKCU "${UNINST_KEY}"
SectionEnd

; After the sections, whose numbers it uses.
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
  ; The PATH box starts as the user left it: ticked when the folder is already
  ; there (so an update keeps it), or when asked for on the command line.
  Push $INSTDIR
  Call PathHasFolder
  Pop $R1
  ${StrStr} $R2 " $R0 " " --agregar-al-path "
  ${If} $R1 == 1
  ${OrIf} $R2 != ""
    !insertmacro SelectSection ${SEC_PATH}
  ${EndIf}
FunctionEnd
