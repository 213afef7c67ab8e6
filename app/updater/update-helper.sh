#!/bin/sh
# Update relay for Linux and macOS: waits until the application has ended, runs the
# installer silently or swaps the portable executable, confirms the version and
# starts the application again. Whatever fails is logged, the log is copied to the
# desktop, the previous portable executable is put back, and the application is
# started all the same, so the user is never left without a program.
# Same parameters, log and exit codes as update-helper.ps1 on Windows.

ParentProcessId=''
Mode=''
PackagePath=''
LaunchPath=''
InstallDirectory=''
ExpectedVersion=''
LogPath=''

while [ $# -gt 0 ]; do
  if [ $# -lt 2 ]; then
    echo "Falta el valor de $1" >&2
    exit 1
  fi
  case "$1" in
    -ParentProcessId) ParentProcessId=$2 ;;
    -Mode) Mode=$2 ;;
    -PackagePath) PackagePath=$2 ;;
    -LaunchPath) LaunchPath=$2 ;;
    -InstallDirectory) InstallDirectory=$2 ;;
    -ExpectedVersion) ExpectedVersion=$2 ;;
    -LogPath) LogPath=$2 ;;
    *)
      echo "Parámetro desconocido: $1" >&2
      exit 1
      ;;
  esac
  shift 2
done

# Refused before anything runs, as the Windows host refuses a bad parameter.
case "$ParentProcessId" in '' | *[!0-9]*) echo 'ParentProcessId no es válido.' >&2; exit 1 ;; esac
case "$Mode" in installed | portable) ;; *) echo 'Mode debe ser installed o portable.' >&2; exit 1 ;; esac
if [ -z "$PackagePath" ] || [ -z "$LaunchPath" ]; then
  echo 'Faltan PackagePath o LaunchPath.' >&2
  exit 1
fi

NEW_PATH="$LaunchPath.update-new"
BACKUP_PATH="$LaunchPath.update-backup"
BACKUP_PENDING=0
ERR=''
# The installer unpacks the new version into STAGING and keeps the old one in
# ASIDE while it swaps them; ASIDE with its marker is the last whole version.
SHELL_ENTRY='app/dist/shell/main.js'
STAGING_DIR='lorv-nueva'
ASIDE_DIR='lorv-anterior'

# ISO 8601 round-trip form in UTC: seven fractional digits and a final Z.
utc_now() {
  nanos=$(date -u +%N 2>/dev/null)
  case "$nanos" in '' | *[!0-9]*) nanos=0000000 ;; esac
  printf '%s.%.7sZ' "$(date -u +%Y-%m-%dT%H:%M:%S)" "${nanos}0000000"
}

log() {
  [ -n "$LogPath" ] || return 0
  {
    mkdir -p "$(dirname "$LogPath")" && printf '[%s] %s\n' "$(utc_now)" "$1" >>"$LogPath"
  } 2>/dev/null || true
}

# Runs a command; on failure its own message is kept in ERR.
run() {
  if ! ERR=$("$@" 2>&1); then
    [ -n "$ERR" ] || ERR="$1 falló."
    return 1
  fi
  return 0
}

fail() {
  ERR=$1
  return 1
}

file_size() {
  wc -c <"$1" | tr -d ' '
}

wait_for_application() {
  started=$(date +%s)
  while kill -0 "$ParentProcessId" 2>/dev/null && [ $(($(date +%s) - started)) -lt 90 ]; do
    sleep 0.25
  done
  if kill -0 "$ParentProcessId" 2>/dev/null; then
    fail 'LORV no terminó de cerrarse dentro del tiempo esperado.'
    return 1
  fi
  sleep 0.5
}

start_application() {
  if [ ! -f "$LaunchPath" ]; then
    fail "No se encontró el ejecutable que debe volver a abrirse: $LaunchPath"
    return 1
  fi
  folder=$(dirname "$LaunchPath")
  (cd "$folder" && exec "$LaunchPath" --updated) </dev/null >/dev/null 2>&1 &
  child=$!
  # A file that cannot be executed ends at once with 126 or 127.
  sleep 0.3
  if ! kill -0 "$child" 2>/dev/null; then
    wait "$child"
    code=$?
    if [ "$code" -eq 126 ] || [ "$code" -eq 127 ]; then
      fail "No se pudo iniciar $LaunchPath (código $code)."
      return 1
    fi
  fi
  log "Aplicación reiniciada desde: $LaunchPath"
}

trim() {
  t=$1
  t=${t#"${t%%[![:space:]]*}"}
  t=${t%"${t##*[![:space:]]}"}
  printf '%s' "$t"
}

normalise_version() {
  v=$(trim "$1")
  case "$v" in v* | V*) v=${v#?} ;; esac
  printf '%s' "$v"
}

confirm_installed_version() {
  if [ -z "$ExpectedVersion" ]; then
    log 'No se solicitó comprobar una versión específica.'
    return 0
  fi
  if [ ! -f "$LaunchPath" ]; then
    fail "No se encontró LORV después de instalar: $LaunchPath"
    return 1
  fi
  found=''
  marker="$InstallDirectory/lorv-version.txt"
  if [ -f "$marker" ]; then
    found=$(cat "$marker")
    found=$(trim "$found")
    log "Marcador de version encontrado: $marker"
  fi
  # Executables have no version resource on these platforms: the marker is the only source.
  log "Versión comprobada después de instalar: $found; esperada: $ExpectedVersion"
  want=$(normalise_version "$ExpectedVersion")
  have=$(normalise_version "$found")
  case "$have" in
    "$want"*) [ -n "$have" ] && return 0 ;;
  esac
  fail "La instalación terminó, pero la versión encontrada sigue siendo $found."
  return 1
}

# The new version's shell must be there too: a marker alone does not start anything.
confirm_installed_shell() {
  shell="$InstallDirectory/$SHELL_ENTRY"
  if [ ! -f "$shell" ]; then
    fail "La instalación quedó incompleta: falta $shell"
    return 1
  fi
}

# 0 when the installation folder holds a whole version: its marker and its shell.
installation_whole() {
  [ -f "$InstallDirectory/lorv-version.txt" ] && [ -f "$InstallDirectory/$SHELL_ENTRY" ]
}

# After a failed installation that left no whole version: the one the installer
# kept aside goes back in place, its marker last.
restore_installed() {
  [ "$Mode" = installed ] && [ -n "$InstallDirectory" ] || return 0
  aside="$InstallDirectory/$ASIDE_DIR"
  if ! installation_whole && [ -f "$aside/lorv-version.txt" ]; then
    rm -f "$InstallDirectory/lorv-version.txt"
    restored=1
    for entry in "$aside"/* "$aside"/.[!.]*; do
      [ -e "$entry" ] || continue
      name=$(basename "$entry")
      [ "$name" = lorv-version.txt ] && continue
      rm -rf "$InstallDirectory/${name:?}"
      run mv -f "$entry" "$InstallDirectory/$name" || { restored=0; break; }
    done
    if [ "$restored" -eq 1 ] && run mv -f "$aside/lorv-version.txt" "$InstallDirectory/lorv-version.txt"; then
      rmdir "$aside" 2>/dev/null
      log 'Se restauró la versión instalada anterior.'
    else
      log "No se pudo restaurar la versión instalada anterior: $ERR"
    fi
  fi
  # What an installer that was cut off had unpacked only takes up room.
  rm -rf "$InstallDirectory/${STAGING_DIR:?}" 2>/dev/null
}

install_package() {
  if [ -z "$InstallDirectory" ]; then
    fail 'No se recibió la carpeta de instalación actual.'
    return 1
  fi
  log "Ejecutando instalador silencioso en: $InstallDirectory"
  chmod u+x "$PackagePath" 2>/dev/null
  # "/D=" is last and unquoted in the installer's sense: one argument, spaces and all.
  "$PackagePath" --lorv-auto-update --updated /S "/D=$InstallDirectory" </dev/null >/dev/null 2>&1
  code=$?
  log "El instalador terminó con código: $code"
  if [ "$code" -ne 0 ]; then
    fail "El instalador terminó con código $code."
    return 1
  fi
  confirm_installed_version || return 1
  confirm_installed_shell || return 1
  start_application
}

replace_portable() {
  rm -f "$NEW_PATH"
  run cp -f "$PackagePath" "$NEW_PATH" || return 1
  if [ "$(file_size "$NEW_PATH")" != "$(file_size "$PackagePath")" ]; then
    fail 'La copia portable nueva quedó incompleta.'
    return 1
  fi
  chmod +x "$NEW_PATH" 2>/dev/null
  # The new executable unpacks and checks its program first, with the old one
  # still in place: a full disk stops the update here.
  (cd "$(dirname "$LaunchPath")" && exec "$NEW_PATH" --lorv-preparar) </dev/null >/dev/null 2>&1
  code=$?
  if [ "$code" -ne 0 ]; then
    fail "La versión portable nueva no se pudo preparar (código $code)."
    return 1
  fi
  log "Versión portable nueva preparada: $NEW_PATH"
  rm -f "$BACKUP_PATH"
  if [ -e "$LaunchPath" ]; then
    run mv -f "$LaunchPath" "$BACKUP_PATH" || return 1
    BACKUP_PENDING=1
  fi
  run mv -f "$NEW_PATH" "$LaunchPath" || return 1
  log "Portable reemplazado correctamente: $LaunchPath"
  if ! start_application; then
    start_error=$ERR
    if [ "$BACKUP_PENDING" -eq 1 ] && [ -e "$BACKUP_PATH" ]; then
      rm -f "$LaunchPath"
      mv -f "$BACKUP_PATH" "$LaunchPath" && BACKUP_PENDING=0
    fi
    fail "$start_error"
    return 1
  fi
  sleep 2
  rm -f "$BACKUP_PATH"
  BACKUP_PENDING=0
}

desktop_folder() {
  d=''
  if command -v xdg-user-dir >/dev/null 2>&1; then d=$(xdg-user-dir DESKTOP 2>/dev/null); fi
  if [ -z "$d" ] && [ -n "$HOME" ]; then d="$HOME/Desktop"; fi
  [ -n "$d" ] && [ -d "$d" ] && printf '%s' "$d"
}

failure_path() {
  log "ERROR: $1"
  desktop=$(desktop_folder)
  if [ -n "$desktop" ] && [ -n "$LogPath" ] && [ -f "$LogPath" ]; then
    cp -f "$LogPath" "$desktop/LORV-Diagnostico-Actualizacion.txt" 2>/dev/null || true
  fi
  if [ "$Mode" = portable ] && [ "$BACKUP_PENDING" -eq 1 ] && [ -e "$BACKUP_PATH" ]; then
    rm -f "$LaunchPath"
    if run mv -f "$BACKUP_PATH" "$LaunchPath"; then
      BACKUP_PENDING=0
      log 'Se restauró la versión portable anterior.'
    else
      log "No se pudo restaurar el respaldo portable: $ERR"
    fi
  fi
  restore_installed
  if ! start_application; then
    log "Tampoco se pudo reabrir LORV: $ERR"
  fi
}

main_path() {
  log "Inicio del relevo. Modo=$Mode; PID=$ParentProcessId; paquete=$PackagePath; destino=$LaunchPath"
  wait_for_application || return 1
  if [ "$Mode" = installed ]; then
    install_package
  else
    replace_portable
  fi
}

exit_code=0
if ! main_path; then
  exit_code=1
  failure_path "$ERR"
fi
[ "$Mode" = portable ] && rm -f "$NEW_PATH" 2>/dev/null
rm -f "$PackagePath" 2>/dev/null
log 'Fin del proceso de actualización.'
exit "$exit_code"
