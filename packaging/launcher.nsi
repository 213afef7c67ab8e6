; The installed program's executable: starts the shell with node.exe beside it.
!include "common.nsh"
!include "FileFunc.nsh"

SilentInstall silent
SetCompressor /SOLID lzma
LoadLanguageFile "${NSISDIR}\Contrib\Language files\Spanish.nlf"
!insertmacro VERSION_KEYS ${LANG_SPANISH} "${PRODUCT_NAME}"

Section
  ${GetParameters} $R0
  IfFileExists "$EXEDIR\node.exe" 0 missing
  IfFileExists "$EXEDIR\${SHELL_ENTRY}" 0 missing
  ; The updater starts this file again after an update, not node.exe.
  !insertmacro SET_ENV "LORV_EXECUTABLE_FILE" "$EXEPATH"
  !insertmacro START_PROGRAM "$EXEDIR" "$R0"
  IfErrors 0 done
  MessageBox MB_ICONSTOP "No se pudo iniciar ${PRODUCT_NAME} desde $EXEDIR." /SD IDOK
  SetErrorLevel 1
  Goto done
missing:
  MessageBox MB_ICONSTOP "Faltan archivos de ${PRODUCT_NAME} en $EXEDIR. Vuelve a instalar el programa." /SD IDOK
  SetErrorLevel 1
done:
SectionEnd
