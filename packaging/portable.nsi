; Portable build: one file that unpacks the program once per version into the
; user's local cache and starts it from there, naming itself in
; PORTABLE_EXECUTABLE_FILE so the updater replaces this file and nothing else.
; With --lorv-preparar it only unpacks and checks its folder (exit 0 when the
; version marker, node.exe and the shell are there, else 1) and starts nothing:
; the update relay runs a new copy so before it takes the old one's place.
!include "common.nsh"
!include "FileFunc.nsh"
!include "LogicLib.nsh"
!include "StrFunc.nsh"
${StrStr}

SilentInstall silent
SetCompressor /SOLID lzma
SetCompressorDictSize 32
AllowSkipFiles off
LoadLanguageFile "${NSISDIR}\Contrib\Language files\Spanish.nlf"
!insertmacro VERSION_KEYS ${LANG_SPANISH} "${PRODUCT_NAME} (portable)"

Var Cache
Var Target
Var Unpacking
Var PrepareOnly

Function .onInstFailed
  Banner::destroy
  ; A half-written folder never stays behind (a full disk would keep it full).
  ${If} $Unpacking != ""
    SetOutPath "$Cache"
    RMDir /r "$Unpacking"
  ${EndIf}
  MessageBox MB_ICONSTOP "No se pudo preparar ${PRODUCT_NAME} en $Cache. Revisa que haya espacio libre en el disco." /SD IDOK
FunctionEnd

; Earlier versions' folders go once a new version is in place. A folder that a
; running copy still uses cannot be renamed (its current folder and node.exe are
; open), so only folders that nobody uses are deleted.
Function RemoveOtherVersions
  System::Call 'kernel32::GetCurrentProcessId() i .r9'
  FindFirst $0 $1 "$Cache\*"
  ${DoWhile} $1 != ""
    ${If} $1 != "."
    ${AndIf} $1 != ".."
    ${AndIf} $1 != "${VERSION}"
      ${If} ${FileExists} "$Cache\$1\lorv-version.txt"
        ClearErrors
        Rename "$Cache\$1" "$Cache\$1.borrar-$9"
        ${IfNot} ${Errors}
          RMDir /r "$Cache\$1.borrar-$9"
        ${EndIf}
      ${EndIf}
    ${EndIf}
    FindNext $0 $1
  ${Loop}
  FindClose $0
FunctionEnd

Section
  ${GetParameters} $R0
  StrCpy $PrepareOnly 0
  ${StrStr} $R2 " $R0 " " --lorv-preparar "
  ${If} $R2 != ""
    StrCpy $PrepareOnly 1
  ${EndIf}
  StrCpy $Cache "$LOCALAPPDATA\${PRODUCT_NAME}\portable"
  StrCpy $Target "$Cache\${VERSION}"
  ${IfNot} ${FileExists} "$Target\lorv-version.txt"
    ; Unpacked beside the target and renamed into place when complete, so a start
    ; that is cut off, or two starts at once, never leave a half-filled folder in use.
    System::Call 'kernel32::GetCurrentProcessId() i .r0'
    StrCpy $R1 "$Cache\${VERSION}.tmp-$0"
    StrCpy $Unpacking $R1
    RMDir /r "$R1"
    Banner::show /NOUNLOAD /set 76 "Preparando ${PRODUCT_NAME} ${VERSION}" "Solo la primera vez; espera unos segundos."
    SetOutPath "$R1"
    File /r "${TREE}\*"
    File "${MARKER}"
    SetOutPath "$Cache"
    ${IfNot} ${FileExists} "$Target\lorv-version.txt"
      RMDir /r "$Target"
    ${EndIf}
    ClearErrors
    Rename "$R1" "$Target"
    ${If} ${Errors}
      ; Another start of this file got there first.
      RMDir /r "$R1"
    ${EndIf}
    StrCpy $Unpacking ""
    Banner::destroy
    ${IfNot} ${FileExists} "$Target\lorv-version.txt"
      MessageBox MB_ICONSTOP "No se pudo preparar ${PRODUCT_NAME} en $Target." /SD IDOK
      SetErrorLevel 1
      Quit
    ${EndIf}
    Call RemoveOtherVersions
  ${EndIf}
  ${If} $PrepareOnly == 1
    ${If} ${FileExists} "$Target\lorv-version.txt"
    ${AndIf} ${FileExists} "$Target\node.exe"
    ${AndIf} ${FileExists} "$Target\${SHELL_ENTRY}"
      SetErrorLevel 0
    ${Else}
      SetErrorLevel 1
    ${EndIf}
    Quit
  ${EndIf}
  !insertmacro SET_ENV "PORTABLE_EXECUTABLE_FILE" "$EXEPATH"
  !insertmacro START_PROGRAM "$Target" "$R0"
  ${If} ${Errors}
    MessageBox MB_ICONSTOP "No se pudo iniciar ${PRODUCT_NAME} desde $Target." /SD IDOK
    SetErrorLevel 1
  ${EndIf}
SectionEnd
