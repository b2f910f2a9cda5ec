// Bluetooth on Windows: the radios and paired devices from the device list (PnP), and the devices in
// range from the Windows Runtime's device enumeration, which a PowerShell script can reach without a
// compiled helper. The script prints one JSON object; everything here reads that answer.

import type { BluetoothTestResult } from '../../../contract/devices';
import { ServiceError } from '../../context';
import type { Host } from '../system/host';

type Nearby = BluetoothTestResult['nearby'];

interface PnpRow {
  FriendlyName?: string | null;
  InstanceId?: string | null;
  Status?: string | null;
}

/** The device list of Windows' Bluetooth class: radios hang on USB or PCI, paired devices on the stack. */
export function parsePnpBluetooth(json: string): { adapters: string[]; paired: string[]; disabled: boolean } {
  let rows: PnpRow[];
  try {
    const parsed = JSON.parse(json) as PnpRow | PnpRow[] | null;
    rows = Array.isArray(parsed) ? parsed : parsed ? [parsed] : [];
  } catch {
    return { adapters: [], paired: [], disabled: false };
  }
  const adapters: string[] = [];
  const paired: string[] = [];
  let disabled = false;
  for (const row of rows) {
    const id = (row.InstanceId ?? '').toUpperCase();
    const name = row.FriendlyName ?? '';
    if (/^(USB|PCI|ACPI)\\/.test(id)) {
      adapters.push(name);
      if (row.Status && row.Status !== 'OK') disabled = true;
    } else if (/^BTHENUM\\\{?[0-9A-F-]*\}?_?.*DEV_|^BTHLE\\DEV_/.test(id)) {
      if (!paired.includes(name)) paired.push(name);
    }
  }
  return { adapters, paired, disabled };
}

// Paired devices carry their owners' names ("Jørgen's headphones"): UTF-8, not the OEM code page.
export const PNP_BLUETOOTH_SCRIPT =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Get-PnpDevice -Class Bluetooth -PresentOnly | Select-Object FriendlyName,InstanceId,Status | ConvertTo-Json -Compress';

// Association endpoints, classic and Low Energy, paired or not, searched at once; each search ends on its
// own, and whatever has not finished by the end of the listening time is left out. The radio's state
// comes first: a radio switched off in Settings still shows as a working device in PnP. The script holds
// no double quotes, so the command line carries it to PowerShell unchanged.
const AEP_ADDRESS = 'System.Devices.Aep.DeviceAddress';
const AEP_SIGNAL = 'System.Devices.Aep.SignalStrength';
const AEP_PRESENT = 'System.Devices.Aep.IsPresent';

/** The discovery script for `seconds` of listening (a whole number, checked by the route). */
export function discoveryScript(seconds: number): string {
  const ms = Math.round(seconds) * 1000;
  return [
    "$ErrorActionPreference = 'Stop'",
    // Device names are the owners' own ("Jørgen's phone"): UTF-8, not the console's code page.
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Runtime.WindowsRuntime',
    '$asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {',
    "  $_.Name -eq 'AsTask' -and $_.IsGenericMethod -and $_.GetParameters().Count -eq 1 -and",
    "  $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1' } | Select-Object -First 1",
    'function Start-Op($op, [Type]$type) { $asTask.MakeGenericMethod($type).Invoke($null, @($op)) }',
    '$null = [Windows.Devices.Radios.Radio, Windows.System.Devices, ContentType = WindowsRuntime]',
    '$null = [Windows.Devices.Enumeration.DeviceInformation, Windows.Devices.Enumeration, ContentType = WindowsRuntime]',
    '$null = [Windows.Devices.Bluetooth.BluetoothDevice, Windows.Devices.Bluetooth, ContentType = WindowsRuntime]',
    '$null = [Windows.Devices.Bluetooth.BluetoothLEDevice, Windows.Devices.Bluetooth, ContentType = WindowsRuntime]',
    '$radioList = Start-Op ([Windows.Devices.Radios.Radio]::GetRadiosAsync()) ([System.Collections.Generic.IReadOnlyList[Windows.Devices.Radios.Radio]])',
    // A PC whose radios cannot be read is still searched.
    '$radios = @()',
    "try { if ($radioList.Wait(5000)) { $radios = @($radioList.Result | Where-Object { [string]$_.Kind -eq 'Bluetooth' } | ForEach-Object { [string]$_.State }) } } catch { }",
    "if ($radios.Count -gt 0 -and -not ($radios -contains 'On')) {",
    '  @{ radios = $radios; devices = @(); finished = 0 } | ConvertTo-Json -Compress -Depth 4; exit 0 }',
    `$props = [string[]]@('${AEP_ADDRESS}', '${AEP_SIGNAL}', '${AEP_PRESENT}')`,
    '$kind = [Windows.Devices.Enumeration.DeviceInformationKind]::AssociationEndpoint',
    '$type = [Windows.Devices.Enumeration.DeviceInformationCollection]',
    '$find = [Windows.Devices.Enumeration.DeviceInformation]',
    '$searches = @()',
    'foreach ($paired in @($false, $true)) {',
    "  $searches += @{ kind = 'classic'; task = Start-Op ($find::FindAllAsync([Windows.Devices.Bluetooth.BluetoothDevice]::GetDeviceSelectorFromPairingState($paired), $props, $kind)) $type }",
    "  $searches += @{ kind = 'le'; task = Start-Op ($find::FindAllAsync([Windows.Devices.Bluetooth.BluetoothLEDevice]::GetDeviceSelectorFromPairingState($paired), $props, $kind)) $type } }",
    // WaitAll throws when one search failed; the others' results still count.
    `try { $null = [System.Threading.Tasks.Task]::WaitAll([System.Threading.Tasks.Task[]]@($searches | ForEach-Object { $_.task }), ${ms}) } catch { }`,
    '$errors = @($searches | Where-Object { $_.task.IsFaulted } | ForEach-Object { $_.task.Exception.GetBaseException().Message })',
    '$devices = @(); $finished = 0',
    'foreach ($s in $searches) {',
    "  if ($s.task.Status -ne 'RanToCompletion') { continue }",
    '  $finished++',
    '  foreach ($d in $s.task.Result) {',
    '    $p = $d.Properties',
    '    $devices += @{ kind = $s.kind; name = $d.Name;',
    `      address = $(if ($p.ContainsKey('${AEP_ADDRESS}')) { $p['${AEP_ADDRESS}'] });`,
    `      rssi = $(if ($p.ContainsKey('${AEP_SIGNAL}')) { $p['${AEP_SIGNAL}'] });`,
    `      present = $(if ($p.ContainsKey('${AEP_PRESENT}')) { $p['${AEP_PRESENT}'] }) } } }`,
    '@{ radios = $radios; devices = $devices; finished = $finished; searches = $searches.Count; errors = $errors } | ConvertTo-Json -Compress -Depth 4',
  ].join('\n');
}

interface DiscoveryDevice {
  kind?: string;
  name?: string | null;
  address?: string | null;
  rssi?: number | null;
  present?: boolean | null;
}

interface DiscoveryAnswer {
  radios?: string[] | string | null;
  devices?: DiscoveryDevice[] | DiscoveryDevice | null;
  finished?: number;
  searches?: number;
  errors?: string[] | string | null;
}

export interface Discovery {
  /** A Bluetooth radio exists and none of them is on (switched off in Settings or flight mode). */
  radioOff: boolean;
  nearby: Nearby;
  /** No search finished: `failure` holds the first search's error when they failed, else they ran late. */
  unfinished: boolean;
  failure?: string;
}

const MAC = /^[0-9A-F]{2}([:-][0-9A-F]{2}){5}$/i;

/** Windows names a device it only knows by address "Bluetooth aa:bb:…", or gives the address itself. */
function realName(name: string | null | undefined, address: string): string | undefined {
  const text = (name ?? '').trim();
  if (!text) return undefined;
  const bare = text
    .replace(/^Bluetooth\s+/i, '')
    .replace(/-/g, ':')
    .toUpperCase();
  return bare === address ? undefined : text;
}

/** ConvertTo-Json writes a one-element list as the element itself. */
function list<T>(value: T[] | T | null | undefined): T[] {
  return Array.isArray(value) ? value : value == null ? [] : [value];
}

/**
 * The script's answer: devices present with a signal, one row per address (the stronger of the classic
 * and the Low Energy sighting, with a name from either), strongest first. An answer that is not the
 * script's JSON throws.
 */
export function parseDiscovery(json: string): Discovery {
  let answer: DiscoveryAnswer;
  try {
    answer = JSON.parse(json) as DiscoveryAnswer;
  } catch {
    throw new Error('not JSON');
  }
  // Another JSON answer must not read as "nothing nearby".
  if (!answer || typeof answer !== 'object' || Array.isArray(answer) || !('devices' in answer)) {
    throw new Error('not the search answer');
  }
  const radios = list(answer.radios).map(String);
  const radioOff = radios.length > 0 && !radios.includes('On');
  const found = new Map<string, { name?: string; address: string; rssi: number }>();
  for (const d of list(answer.devices)) {
    const address = String(d.address ?? '')
      .trim()
      .replace(/-/g, ':')
      .toUpperCase();
    if (!MAC.test(address) || d.present === false) continue;
    if (typeof d.rssi !== 'number' || !Number.isFinite(d.rssi)) continue;
    const name = realName(d.name, address);
    const seen = found.get(address);
    if (!seen) {
      found.set(address, { ...(name ? { name } : {}), address, rssi: d.rssi });
      continue;
    }
    if (d.rssi > seen.rssi) seen.rssi = d.rssi;
    if (!seen.name && name) seen.name = name;
  }
  const nearby = [...found.values()]
    .sort((a, b) => b.rssi - a.rssi)
    .map((d) => ({ ...(d.name ? { name: d.name } : {}), address: d.address, rssi: d.rssi }));
  const unfinished = !radioOff && (answer.searches ?? 0) > 0 && (answer.finished ?? 0) === 0;
  const failure = list(answer.errors)
    .map(String)
    .find((e) => e.trim())
    ?.trim();
  return { radioOff, nearby, unfinished, ...(unfinished && failure ? { failure } : {}) };
}

export interface WindowsBluetooth {
  adapters: string[];
  paired: string[];
  powered: boolean;
  nearby: Nearby;
}

const POWERSHELL = ['-NoProfile', '-NonInteractive', '-Command'];

/** How much longer than the listening time PowerShell may take to start and load the runtime. */
export const DEFAULT_GRACE_MS = 20_000;

/**
 * Radios and paired devices, then, when a radio is on, `seconds` of listening. A search that fails or
 * does not answer in time is an error, never an empty list that would read as "nothing nearby".
 */
export async function windowsBluetooth(
  host: Host,
  seconds: number,
  graceMs = DEFAULT_GRACE_MS,
): Promise<WindowsBluetooth> {
  const pnp = await host.run('powershell.exe', [...POWERSHELL, PNP_BLUETOOTH_SCRIPT]);
  const { adapters, paired, disabled } = parsePnpBluetooth(pnp?.stdout ?? '');
  if (!adapters.length || disabled) return { adapters, paired, powered: !disabled, nearby: [] };

  const limitMs = seconds * 1000 + graceMs;
  const started = Date.now();
  const out = await host.run('powershell.exe', [...POWERSHELL, discoveryScript(seconds)], limitMs);
  if (!out) {
    throw new ServiceError(
      502,
      'tool_failed',
      'PowerShell, which searches for Bluetooth devices, was not found.',
    );
  }
  if (out.code !== 0) {
    if (Date.now() - started >= limitMs) {
      throw new ServiceError(
        504,
        'timeout',
        `The search for nearby Bluetooth devices did not answer within ${Math.round(limitMs / 1000)} s.`,
      );
    }
    const why = out.stderr.trim().split(/\r?\n/)[0]?.trim();
    throw new ServiceError(
      502,
      'tool_failed',
      `Windows could not search for nearby Bluetooth devices${why ? `: ${why}` : '.'}`,
    );
  }
  let found: Discovery;
  try {
    found = parseDiscovery(out.stdout);
  } catch {
    throw new ServiceError(
      502,
      'tool_failed',
      'The search for nearby Bluetooth devices gave no readable answer.',
    );
  }
  if (found.failure) {
    throw new ServiceError(
      502,
      'tool_failed',
      `Windows could not search for nearby Bluetooth devices: ${found.failure}`,
    );
  }
  if (found.unfinished) {
    throw new ServiceError(
      504,
      'timeout',
      `The search for nearby Bluetooth devices did not finish within ${seconds} s.`,
    );
  }
  return { adapters, paired, powered: !found.radioOff, nearby: found.nearby };
}
