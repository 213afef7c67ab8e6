; Shared by the launcher, the installer and the portable build.
; Defined by the build script: VERSION (x.y.z), VERSION4 (x.y.z.w), ICON, OUTFILE,
; and TREE (the program folder: node.exe and app\) where files are packed.
Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user

!define PRODUCT_NAME "LORV Solvanto DID Uvi"
!define PUBLISHER "LORV Solvanto"
!define LAUNCHER_EXE "LORV Solvanto DID Uvi.exe"
!define SHELL_ENTRY "app\dist\shell\main.js"

Name "${PRODUCT_NAME}"
OutFile "${OUTFILE}"
Icon "${ICON}"

VIProductVersion "${VERSION4}"
VIFileVersion "${VERSION4}"
!macro VERSION_KEYS LANG DESCRIPTION
  VIAddVersionKey /LANG=${LANG} "ProductName" "${PRODUCT_NAME}"
  VIAddVersionKey /LANG=${LANG} "CompanyName" "${PUBLISHER}"
  VIAddVersionKey /LANG=${LANG} "FileDescription" "${DESCRIPTION}"
  VIAddVersionKey /LANG=${LANG} "FileVersion" "${VERSION4}"
  VIAddVersionKey /LANG=${LANG} "ProductVersion" "${VERSION}"
  VIAddVersionKey /LANG=${LANG} "LegalCopyright" "${PUBLISHER}"
!macroend

; Starts node.exe with the shell entry and the given arguments, without a console
; window: the console is created hidden, so the program's own console children
; (dialog scripts) share it and never flash a window either.
!macro START_PROGRAM FOLDER ARGS
  SetOutPath "${FOLDER}"
  ClearErrors
  ExecShell "open" "${FOLDER}\node.exe" '"${FOLDER}\${SHELL_ENTRY}" ${ARGS}' SW_HIDE
!macroend

!macro SET_ENV NAME VALUE
  System::Call 'kernel32::SetEnvironmentVariable(t "${NAME}", t "${VALUE}") i'
!macroend
