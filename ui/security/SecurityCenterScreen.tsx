// The Security Center at /security: on-demand scans with their radar and log, the hash check, USB
// defence, the threats found and the quarantine. Everything here mirrors jobs that run in the
// service; leaving the screen stops only the timers, never a scan.
import { useMemo, useState } from 'react';
import { api, PageHeading, pickFolders, useLoadAsync, usePollWhileVisible } from '../core';
import { formatScanDate } from './format';
import { HashCheckPanel } from './HashCheckPanel';
import { combineThreats, QuarantineCard, ThreatsCard, useQuarantineActions } from './QuarantineCards';
import { ScanCard, type DriveEntry } from './ScanCard';
import { driveValue } from './scanFigures';
import { useScanSession } from './scanSession';
import { UsbCards } from './UsbCards';
import type { ScanHistoryEntry } from './types';
import './security.css';

export const HASH_POLL_MS = 2000;

export function idleLabelFor(history: readonly ScanHistoryEntry[] | undefined): string {
  const newest = history?.[0];
  return newest ? `LAST SCAN ${formatScanDate(newest.finished_at).toUpperCase()}` : 'READY';
}

function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export default function SecurityCenterScreen() {
  const history = useLoadAsync(() => api.scanHistory(), []);
  const sysinfo = useLoadAsync(() => api.sysinfo(), []);
  const hash = useLoadAsync(() => api.hashCheck(), []);
  const quarantine = useLoadAsync(() => api.quarantine(), []);
  const [hashStarting, setHashStarting] = useState(false);

  const session = useScanSession(() => void history.refetch());
  const { state, dispatch } = session;

  const drives = useMemo(
    () => asList<DriveEntry>(sysinfo.data?.disks).filter((d) => d && typeof d.mountpoint === 'string'),
    [sysinfo.data],
  );
  // The first drive stands in until the user picks one.
  const drive = state.drive || (drives[0] ? driveValue(drives[0].mountpoint) : '');

  const hashRunning = hash.data?.state === 'running';
  usePollWhileVisible(hash.refetch, HASH_POLL_MS, hashRunning);

  const startHashCheck = async () => {
    setHashStarting(true);
    try {
      await api.hashCheckStart();
      await hash.refetch();
    } catch (error) {
      dispatch({ type: 'error', error });
    } finally {
      setHashStarting(false);
    }
  };

  const chooseFolders = async () => {
    const chosen = await pickFolders('Choose folders to scan');
    if (chosen.length > 0) dispatch({ type: 'paths', paths: chosen.join('; ') });
  };

  const historyList = history.data;
  const jobThreats = state.job?.threats;
  const hashThreats = hash.data?.last?.threats;
  const threats = useMemo(() => combineThreats(jobThreats, hashThreats), [jobThreats, hashThreats]);
  const actions = useQuarantineActions(quarantine.refetch);

  return (
    <div className="security-center">
      <PageHeading
        title="Security Center"
        description="ClamAV + YARA scanning, USB shortcut-worm defense and quarantine."
      />
      <ScanCard
        session={session}
        drives={drives}
        drive={drive}
        history={historyList}
        idleLabel={idleLabelFor(historyList)}
        onChooseFolders={() => void chooseFolders()}
        hashPanel={
          <HashCheckPanel state={hash.data} starting={hashStarting} onStart={() => void startHashCheck()} />
        }
      />
      <UsbCards onQuarantineChanged={() => void quarantine.refetch()} />
      <ThreatsCard threats={threats} actions={actions} />
      <QuarantineCard
        items={quarantine.data?.items}
        loadError={quarantine.error}
        loading={quarantine.loading}
        onRefresh={() => void quarantine.refetch()}
        actions={actions}
      />
    </div>
  );
}
