# Update relay for Windows: waits until the application has ended, runs the
# installer silently or swaps the portable executable, confirms the version and
# starts the application again. Whatever fails is logged, the log is copied to the
# desktop, the previous portable executable is put back, and the application is
# started all the same, so the user is never left without a program.
param(
  [Parameter(Mandatory = $true)][int]$ParentProcessId,
  [Parameter(Mandatory = $true)][ValidateSet('installed', 'portable')][string]$Mode,
  [Parameter(Mandatory = $true)][string]$PackagePath,
  [Parameter(Mandatory = $true)][string]$LaunchPath,
  [string]$InstallDirectory = '',
  [string]$ExpectedVersion = '',
  [string]$LogPath = ''
)

$ErrorActionPreference = 'Stop'
$NewPortablePath = $LaunchPath + '.update-new'
$BackupPath = $LaunchPath + '.update-backup'
$script:BackupPending = $false
# The installer unpacks the new version into the staging folder and keeps the old
# one aside while it swaps them; the folder aside with its marker is the last
# whole version.
$ShellEntry = 'app\dist\shell\main.js'
$StagingFolder = 'lorv-nueva'
$AsideFolder = 'lorv-anterior'

function Write-RelayLog([string]$Message) {
  if ([string]::IsNullOrEmpty($LogPath)) { return }
  try {
    $folder = Split-Path -Parent $LogPath
    if ($folder -and -not (Test-Path -LiteralPath $folder)) {
      New-Item -ItemType Directory -Path $folder -Force | Out-Null
    }
    $line = '[' + [DateTime]::UtcNow.ToString('o') + '] ' + $Message + [Environment]::NewLine
    [System.IO.File]::AppendAllText($LogPath, $line, (New-Object System.Text.UTF8Encoding($false)))
  } catch {
  }
}

function Wait-ForApplication {
  $deadline = [DateTime]::UtcNow.AddSeconds(90)
  while ((Get-Process -Id $ParentProcessId -ErrorAction SilentlyContinue) -and ([DateTime]::UtcNow -lt $deadline)) {
    Start-Sleep -Milliseconds 250
  }
  if (Get-Process -Id $ParentProcessId -ErrorAction SilentlyContinue) {
    throw 'LORV no terminó de cerrarse dentro del tiempo esperado.'
  }
  Start-Sleep -Milliseconds 500
}

function Start-Application {
  if (-not (Test-Path -LiteralPath $LaunchPath -PathType Leaf)) {
    throw ('No se encontró el ejecutable que debe volver a abrirse: ' + $LaunchPath)
  }
  Start-Process -FilePath $LaunchPath -ArgumentList '--updated' -WorkingDirectory (Split-Path -Parent $LaunchPath) | Out-Null
  Write-RelayLog ('Aplicación reiniciada desde: ' + $LaunchPath)
}

# Without surrounding spaces and one leading "v": a manifest may publish "v1.33.0"
# while the installation reports "1.33.0.0".
function Get-PlainVersion([string]$Text) {
  $plain = $Text.Trim()
  if ($plain.StartsWith('v') -or $plain.StartsWith('V')) { $plain = $plain.Substring(1) }
  return $plain
}

function Confirm-InstalledVersion {
  if ([string]::IsNullOrEmpty($ExpectedVersion)) {
    Write-RelayLog 'No se solicitó comprobar una versión específica.'
    return
  }
  if (-not (Test-Path -LiteralPath $LaunchPath -PathType Leaf)) {
    throw ('No se encontró LORV después de instalar: ' + $LaunchPath)
  }
  $found = ''
  $markerPath = Join-Path $InstallDirectory 'lorv-version.txt'
  if (Test-Path -LiteralPath $markerPath -PathType Leaf) {
    $found = [System.IO.File]::ReadAllText($markerPath).Trim()
    Write-RelayLog ('Marcador de version encontrado: ' + $markerPath)
  }
  if ([string]::IsNullOrEmpty($found)) {
    $fileVersion = (Get-Item -LiteralPath $LaunchPath).VersionInfo.FileVersion
    if ($fileVersion) { $found = ([string]$fileVersion).Trim() }
  }
  Write-RelayLog ('Versión comprobada después de instalar: ' + $found + '; esperada: ' + $ExpectedVersion)
  $plainFound = Get-PlainVersion $found
  if ([string]::IsNullOrEmpty($plainFound) -or -not $plainFound.StartsWith((Get-PlainVersion $ExpectedVersion), [System.StringComparison]::Ordinal)) {
    throw ('La instalación terminó, pero la versión encontrada sigue siendo ' + $found + '.')
  }
}

# The new version's shell must be there too: a marker alone does not start anything.
function Confirm-InstalledShell {
  $shell = Join-Path $InstallDirectory $ShellEntry
  if (-not (Test-Path -LiteralPath $shell -PathType Leaf)) {
    throw ('La instalación quedó incompleta: falta ' + $shell)
  }
}

function Test-InstallationWhole {
  return (Test-Path -LiteralPath (Join-Path $InstallDirectory 'lorv-version.txt') -PathType Leaf) -and (Test-Path -LiteralPath (Join-Path $InstallDirectory $ShellEntry) -PathType Leaf)
}

# After a failed installation that left no whole version: the one the installer
# kept aside goes back in place, its marker last.
function Restore-Installed {
  if ($Mode -ne 'installed' -or [string]::IsNullOrEmpty($InstallDirectory)) { return }
  $aside = Join-Path $InstallDirectory $AsideFolder
  if (-not (Test-InstallationWhole) -and (Test-Path -LiteralPath (Join-Path $aside 'lorv-version.txt') -PathType Leaf)) {
    try {
      Remove-Item -LiteralPath (Join-Path $InstallDirectory 'lorv-version.txt') -Force -ErrorAction SilentlyContinue
      foreach ($entry in (Get-ChildItem -LiteralPath $aside -Force)) {
        if ($entry.Name -eq 'lorv-version.txt') { continue }
        $target = Join-Path $InstallDirectory $entry.Name
        if (Test-Path -LiteralPath $target) { Remove-Item -LiteralPath $target -Recurse -Force }
        Move-Item -LiteralPath $entry.FullName -Destination $target -Force
      }
      Move-Item -LiteralPath (Join-Path $aside 'lorv-version.txt') -Destination (Join-Path $InstallDirectory 'lorv-version.txt') -Force
      Remove-Item -LiteralPath $aside -Force -ErrorAction SilentlyContinue
      Write-RelayLog 'Se restauró la versión instalada anterior.'
    } catch {
      Write-RelayLog ('No se pudo restaurar la versión instalada anterior: ' + $_.Exception.Message)
    }
  }
  # What an installer that was cut off had unpacked only takes up room.
  Remove-Item -LiteralPath (Join-Path $InstallDirectory $StagingFolder) -Recurse -Force -ErrorAction SilentlyContinue
}

function Install-Package {
  if ([string]::IsNullOrEmpty($InstallDirectory)) {
    throw 'No se recibió la carpeta de instalación actual.'
  }
  Write-RelayLog ('Ejecutando instalador silencioso en: ' + $InstallDirectory)
  # The installer reads "/D=" up to the end of its command line: last and unquoted.
  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = $PackagePath
  $info.Arguments = '--lorv-auto-update --updated /S /D=' + $InstallDirectory
  $installer = [System.Diagnostics.Process]::Start($info)
  $installer.WaitForExit()
  $code = $installer.ExitCode
  Write-RelayLog ('El instalador terminó con código: ' + $code)
  if ($code -ne 0) {
    throw ('El instalador terminó con código ' + $code + '.')
  }
  Confirm-InstalledVersion
  Confirm-InstalledShell
  Start-Application
}

function Update-Portable {
  Remove-Item -LiteralPath $NewPortablePath -Force -ErrorAction SilentlyContinue
  Copy-Item -LiteralPath $PackagePath -Destination $NewPortablePath -Force
  if ((Get-Item -LiteralPath $NewPortablePath).Length -ne (Get-Item -LiteralPath $PackagePath).Length) {
    throw 'La copia portable nueva quedó incompleta.'
  }
  # The new executable unpacks and checks its program first, with the old one
  # still in place: a full disk stops the update here. Started directly, not
  # through the shell, which would not run a file named .update-new.
  $prepare = New-Object System.Diagnostics.ProcessStartInfo
  $prepare.FileName = $NewPortablePath
  $prepare.Arguments = '--lorv-preparar'
  $prepare.UseShellExecute = $false
  $prepare.WorkingDirectory = Split-Path -Parent $LaunchPath
  $preparing = [System.Diagnostics.Process]::Start($prepare)
  $preparing.WaitForExit()
  if ($preparing.ExitCode -ne 0) {
    throw ('La versión portable nueva no se pudo preparar (código ' + $preparing.ExitCode + ').')
  }
  Write-RelayLog ('Versión portable nueva preparada: ' + $NewPortablePath)
  Remove-Item -LiteralPath $BackupPath -Force -ErrorAction SilentlyContinue
  if (Test-Path -LiteralPath $LaunchPath) {
    Move-Item -LiteralPath $LaunchPath -Destination $BackupPath -Force
    $script:BackupPending = $true
  }
  Move-Item -LiteralPath $NewPortablePath -Destination $LaunchPath -Force
  Write-RelayLog ('Portable reemplazado correctamente: ' + $LaunchPath)
  try {
    Start-Application
  } catch {
    if ($script:BackupPending -and (Test-Path -LiteralPath $BackupPath)) {
      Remove-Item -LiteralPath $LaunchPath -Force -ErrorAction SilentlyContinue
      Move-Item -LiteralPath $BackupPath -Destination $LaunchPath -Force
      $script:BackupPending = $false
    }
    throw
  }
  Start-Sleep -Seconds 2
  Remove-Item -LiteralPath $BackupPath -Force -ErrorAction SilentlyContinue
  $script:BackupPending = $false
}

$exitCode = 0
try {
  Write-RelayLog ('Inicio del relevo. Modo=' + $Mode + '; PID=' + $ParentProcessId + '; paquete=' + $PackagePath + '; destino=' + $LaunchPath)
  Wait-ForApplication
  if ($Mode -eq 'installed') {
    Install-Package
  } else {
    Update-Portable
  }
} catch {
  $exitCode = 1
  Write-RelayLog ('ERROR: ' + $_.Exception.Message)
  try {
    $desktop = [Environment]::GetFolderPath('Desktop')
    if ($desktop -and -not [string]::IsNullOrEmpty($LogPath) -and (Test-Path -LiteralPath $LogPath)) {
      Copy-Item -LiteralPath $LogPath -Destination (Join-Path $desktop 'LORV-Diagnostico-Actualizacion.txt') -Force
    }
  } catch {
  }
  if ($Mode -eq 'portable' -and $script:BackupPending -and (Test-Path -LiteralPath $BackupPath)) {
    try {
      Remove-Item -LiteralPath $LaunchPath -Force -ErrorAction SilentlyContinue
      Move-Item -LiteralPath $BackupPath -Destination $LaunchPath -Force
      $script:BackupPending = $false
      Write-RelayLog 'Se restauró la versión portable anterior.'
    } catch {
      Write-RelayLog ('No se pudo restaurar el respaldo portable: ' + $_.Exception.Message)
    }
  }
  Restore-Installed
  try {
    Start-Application
  } catch {
    Write-RelayLog ('Tampoco se pudo reabrir LORV: ' + $_.Exception.Message)
  }
} finally {
  if ($Mode -eq 'portable') {
    Remove-Item -LiteralPath $NewPortablePath -Force -ErrorAction SilentlyContinue
  }
  Remove-Item -LiteralPath $PackagePath -Force -ErrorAction SilentlyContinue
  Write-RelayLog 'Fin del proceso de actualización.'
}
exit $exitCode
