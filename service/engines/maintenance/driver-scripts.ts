// The fixed PowerShell scripts of the drivers area. None is ever built from input: the few values
// they need (update ids, the stop-flag file) arrive through environment variables.

/** Every driver bound to a device (CIM), the devices with a fault, and the PC's model. */
export const LIST_SCRIPT = `$ErrorActionPreference = 'Stop'
$installed = @(Get-CimInstance Win32_PnPSignedDriver | Where-Object { $_.DeviceID -and $_.InfName } | ForEach-Object {
  [ordered]@{ device = $_.DeviceName; device_id = $_.DeviceID; class = $_.DeviceClass; version = $_.DriverVersion
    date = $(if ($_.DriverDate) { ([datetime]$_.DriverDate).ToString('yyyyMMdd') } else { $null })
    provider = $_.DriverProviderName; signed = [bool]$_.IsSigned; inf = $_.InfName; hardware_id = $_.HardWareID }
})
$problems = @(Get-CimInstance Win32_PnPEntity | Where-Object { $_.ConfigManagerErrorCode -ne 0 } | ForEach-Object {
  [ordered]@{ device = $_.Name; device_id = $_.PNPDeviceID; hardware_ids = @($_.HardwareID); code = [int]$_.ConfigManagerErrorCode }
})
$cs = Get-CimInstance Win32_ComputerSystem
ConvertTo-Json -Compress -Depth 4 -InputObject ([ordered]@{ installed = $installed; problems = $problems
  model = ("$($cs.Manufacturer) $($cs.Model)").Trim(); computer = $env:COMPUTERNAME })`;

/** Asks the Windows Update Agent for the driver updates it offers this PC. */
export const SCAN_SCRIPT = `$ErrorActionPreference = 'Stop'
try {
  $session = New-Object -ComObject Microsoft.Update.Session
  $result = $session.CreateUpdateSearcher().Search("IsInstalled=0 and Type='Driver' and IsHidden=0")
  $list = @(foreach ($u in $result.Updates) {
    [ordered]@{ id = $u.Identity.UpdateID; title = $u.Title; provider = $u.DriverProvider
      manufacturer = $u.DriverManufacturer; class = $u.DriverClass
      date = $(if ($u.DriverVerDate) { ([datetime]$u.DriverVerDate).ToString('yyyy-MM-dd') } else { $null })
      size = [double]$u.MaxDownloadSize; reboot = ($u.InstallationBehavior.RebootBehavior -ne 0)
      hardware_id = $u.DriverHardwareID }
  })
  ConvertTo-Json -Compress -Depth 3 -InputObject @{ updates = $list }
} catch {
  ConvertTo-Json -Compress -InputObject @{ error = $_.Exception.Message; hresult = [int64]$_.Exception.HResult }
}`;

/**
 * Downloads and installs the updates named in ORDVIK_UPDATE_IDS (comma-separated), in that order,
 * after one search. Before each update it looks for ORDVIK_STOP_FILE: a stop asked for by the user
 * lets the update at hand finish and skips the rest. It reports as it goes: STEP id, PROGRESS bytes
 * total percent, INSTALLING, RESULT {json}, SKIPPED id.
 */
export const INSTALL_SCRIPT = `$ErrorActionPreference = 'Stop'
$ids = @($env:ORDVIK_UPDATE_IDS -split ',' | Where-Object { $_ })
try {
  $session = New-Object -ComObject Microsoft.Update.Session
  $all = $session.CreateUpdateSearcher().Search("IsInstalled=0 and Type='Driver'").Updates
} catch {
  foreach ($id in $ids) { "STEP $id"; 'RESULT ' + (ConvertTo-Json -Compress -InputObject @{ code = -2; error = $_.Exception.Message; hresult = [int64]$_.Exception.HResult }) }
  exit 0
}
foreach ($id in $ids) {
  if ($env:ORDVIK_STOP_FILE -and (Test-Path -LiteralPath $env:ORDVIK_STOP_FILE)) { "SKIPPED $id"; continue }
  "STEP $id"
  try {
    $u = $null
    foreach ($x in $all) { if ($x.Identity.UpdateID -eq $id) { $u = $x } }
    if (-not $u) { 'RESULT {"code":-1,"gone":true}'; continue }
    if (-not $u.EulaAccepted) { $u.AcceptEula() }
    $coll = New-Object -ComObject Microsoft.Update.UpdateColl
    [void]$coll.Add($u)
    if (-not $u.IsDownloaded) {
      $dl = $session.CreateUpdateDownloader()
      $dl.Updates = $coll
      try {
        $job = $dl.BeginDownload({}, {}, $null)
        while (-not $job.IsCompleted) {
          $p = $job.GetProgress()
          "PROGRESS $([int64]$p.CurrentUpdateBytesDownloaded) $([int64]$p.CurrentUpdateBytesToDownload) $([int]$p.PercentComplete)"
          Start-Sleep -Milliseconds 500
        }
        $r = $dl.EndDownload($job)
      } catch { $r = $dl.Download() }
      if ($r.ResultCode -ne 2 -and $r.ResultCode -ne 3) {
        'RESULT ' + (ConvertTo-Json -Compress -InputObject @{ code = [int]$r.ResultCode; stage = 'download'; hresult = [int64]$r.HResult })
        continue
      }
    }
    'INSTALLING'
    $in = $session.CreateUpdateInstaller()
    $in.Updates = $coll
    $r = $in.Install()
    'RESULT ' + (ConvertTo-Json -Compress -InputObject @{ code = [int]$r.ResultCode; reboot = [bool]$r.RebootRequired
      stage = 'install'; hresult = [int64]$r.GetUpdateResult(0).HResult })
  } catch {
    'RESULT ' + (ConvertTo-Json -Compress -InputObject @{ code = -2; error = $_.Exception.Message; hresult = [int64]$_.Exception.HResult })
  }
}`;

/** Windows' own pending-restart marks in the registry. */
export const PENDING_RESTART_SCRIPT = `$k = 'HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion'
ConvertTo-Json -Compress -InputObject @{
  cbs = (Test-Path "$k\\Component Based Servicing\\RebootPending")
  wu = (Test-Path "$k\\WindowsUpdate\\Auto Update\\RebootRequired")
  pnp = (Test-Path 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\PnP\\RebootRequired') }`;

/** The PC's model and name, for the manifest of a driver backup. */
export const MODEL_SCRIPT = `$cs = Get-CimInstance Win32_ComputerSystem
ConvertTo-Json -Compress -InputObject @{ model = ("$($cs.Manufacturer) $($cs.Model)").Trim(); computer = $env:COMPUTERNAME }`;

/**
 * Windows' licences (CIM), the firmware key's edition and last five characters (never the whole
 * key), traces of activation crack tools, and where Office keeps its licensing script.
 */
export const GENUINE_SCRIPT = `$ErrorActionPreference = 'Stop'
$app = '55c92734-d682-4d71-983e-d6ec3f16059f'
$products = @(Get-CimInstance SoftwareLicensingProduct -Filter "ApplicationID='$app' AND PartialProductKey IS NOT NULL" | ForEach-Object {
  [ordered]@{ name = $_.Name; description = $_.Description; status = [int]$_.LicenseStatus; partial_key = $_.PartialProductKey
    channel = $_.ProductKeyChannel; grace_minutes = [double]$_.GracePeriodRemaining
    kms = $_.KeyManagementServiceMachine; kms_discovered = $_.DiscoveredKeyManagementServiceMachineName }
})
$s = Get-CimInstance SoftwareLicensingService
$fw = [string]$s.OA3xOriginalProductKey
$traces = @()
foreach ($t in @("$env:windir\\KMSAutoS", "$env:ProgramData\\KMSAutoS", "$env:ProgramData\\KMSAuto", "$env:ProgramFiles\\KMSpico",
    "$env:windir\\AAct_Tools", "$env:windir\\System32\\SppExtComObjHook.dll", "$env:windir\\System32\\SECOH-QAD.exe")) {
  if (Test-Path -LiteralPath $t) { $traces += $t }
}
foreach ($n in @('KMSAutoS', 'Service_KMS', 'KMSpico', 'AutoKMS', 'KMSELDI')) {
  if (Get-Service -Name $n -ErrorAction SilentlyContinue) { $traces += "service $n" }
}
foreach ($n in @('AutoKMS', 'AutoPico Daily Restart', 'KMSAuto', 'KMS_VL_ALL')) {
  if (Get-ScheduledTask -TaskName $n -ErrorAction SilentlyContinue) { $traces += "scheduled task $n" }
}
$ospp = $null
foreach ($d in @($env:ProgramFiles, \${env:ProgramFiles(x86)})) {
  foreach ($v in @('Office16', 'Office15')) {
    if ($d) { $f = Join-Path $d "Microsoft Office\\$v\\OSPP.VBS"; if (Test-Path -LiteralPath $f) { $ospp = $f } }
  }
}
$c2r = (Get-ItemProperty 'HKLM:\\SOFTWARE\\Microsoft\\Office\\ClickToRun\\Configuration' -ErrorAction SilentlyContinue).ProductReleaseIds
ConvertTo-Json -Compress -Depth 4 -InputObject ([ordered]@{ windows = $products
  firmware = @{ edition = [string]$s.OA3xOriginalProductKeyDescription; last5 = $(if ($fw.Length -ge 5) { $fw.Substring($fw.Length - 5) } else { $null }) }
  traces = $traces; ospp = $ospp; products = $c2r })`;
