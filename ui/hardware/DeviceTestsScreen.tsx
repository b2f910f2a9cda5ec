// Device Tests at /devices: six test tiles and their saved results. The screen holds one copy of the
// results, replaced by every answer; a failed load, save or clear leaves the copy as it was.
import { useCallback, useEffect, useState } from 'react';
import { api, PageHeading, type DeviceResults } from '../core';
import type { ClearResults, SaveResult } from './deviceTypes';
import { KeyboardTestTile } from './KeyboardTestTile';
import { PortsTestTile } from './PortsTestTile';
import { CameraTestTile, SpeakerTestTile } from './SpeakerCameraTiles';
import { BluetoothTestTile, WifiTestTile } from './WirelessTiles';
import './hardware.css';
import './devices.css';

export default function DeviceTestsScreen() {
  const [results, setResults] = useState<DeviceResults>({});

  useEffect(() => {
    let live = true;
    api.deviceResults().then(
      (r) => live && setResults(r),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  const save = useCallback<SaveResult>(async (section, key, value) => {
    try {
      setResults(await api.saveDeviceResult(section, key, value));
    } catch {
      // The tile keeps its new outcome; the pill keeps the old record.
    }
  }, []);

  const clear = useCallback<ClearResults>(async (section) => {
    try {
      setResults(await api.clearDeviceResults(section));
    } catch {
      // As with saves: the copy stays.
    }
  }, []);

  return (
    <div className="screen device-tests">
      <PageHeading
        title="Device Tests"
        description="Check the speakers, camera, Wi-Fi, Bluetooth, ports and keyboard before you buy, sell or repair a PC. Results are saved."
      />
      <div className="device-grid">
        <div className="device-column">
          <SpeakerTestTile record={results.speaker} save={save} />
          <WifiTestTile record={results.wifi} save={save} />
        </div>
        <div className="device-column">
          <CameraTestTile record={results.camera} save={save} />
          <BluetoothTestTile record={results.bluetooth} save={save} />
        </div>
      </div>
      <PortsTestTile results={results} save={save} clear={clear} />
      <KeyboardTestTile record={results.keyboard} save={save} />
    </div>
  );
}
