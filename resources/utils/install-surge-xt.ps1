# Installs Surge XT for Orvane on Windows. Run by the app as
#   powershell.exe -NoProfile -ExecutionPolicy Bypass -File install-surge-xt.ps1
# Progress on stdout, failures on stderr worded with "error", exit status 0
# only on success. The download is checked against its pinned SHA-256 and the
# install stops when it differs (no digest is pinned in this build, so the
# install fails closed at the check until a verified one is pinned here).
$ErrorActionPreference = 'Stop'

$SurgeUrl = 'https://github.com/surge-synthesizer/releases-xt/releases/download/1.3.4/surge-xt-win64-1.3.4-setup.exe'
$SurgeSha256 = '0000000000000000000000000000000000000000000000000000000000000000'

# Tests hand a local file and its digest together; one without the other is ignored.
if ($env:ORV_SURGE_TEST_DOWNLOAD -and $env:ORV_SURGE_TEST_SHA256) {
  $SurgeUrl = 'file:///' + ($env:ORV_SURGE_TEST_DOWNLOAD -replace '\\', '/')
  $SurgeSha256 = $env:ORV_SURGE_TEST_SHA256
}

if ($SurgeSha256 -eq '0000000000000000000000000000000000000000000000000000000000000000') {
  # Nothing unverified is ever run: without a pinned digest the download is not even fetched.
  [Console]::Error.WriteLine('error: checksum mismatch (no verified digest is pinned for this download)')
  exit 1
}

$work = Join-Path ([System.IO.Path]::GetTempPath()) ("orv-surge-" + [guid]::NewGuid())
New-Item -ItemType Directory -Path $work | Out-Null
$installer = Join-Path $work 'surge-xt-setup.exe'
try {
  Write-Output 'Downloading Surge XT...'
  try {
    Invoke-WebRequest -Uri $SurgeUrl -OutFile $installer -UseBasicParsing -TimeoutSec 150
  } catch {
    [Console]::Error.WriteLine("error: download failed: $($_.Exception.Message)")
    exit 1
  }
  $actual = (Get-FileHash -Algorithm SHA256 -Path $installer).Hash.ToLowerInvariant()
  if ($actual -ne $SurgeSha256.ToLowerInvariant()) {
    [Console]::Error.WriteLine('error: checksum mismatch')
    exit 1
  }
  Write-Output 'Download verified'
  Write-Output 'Installing Surge XT (approve the Windows security prompt)...'
  $process = Start-Process -FilePath $installer -ArgumentList '/VERYSILENT', '/SUPPRESSMSGBOXES', '/NORESTART' -Verb RunAs -Wait -PassThru
  if ($process.ExitCode -ne 0) {
    [Console]::Error.WriteLine("error: installer failed with code $($process.ExitCode)")
    exit $process.ExitCode
  }
  Write-Output 'Surge XT installed'
  exit 0
} finally {
  Remove-Item -Recurse -Force $work -ErrorAction SilentlyContinue
}
