// The Security Center at /security: on-demand scans with their radar and log, the hash check, USB
// defence, the threats found and the quarantine. Everything here mirrors jobs that run in the
// service; leaving the screen stops only the timers, never a scan.
import { useMemo, useState } from 'react';
import {
  api,
  PageHeading,
  pickFolders,
  useLoadAsync,
  usePollWhileVisible,
  useReloadWhenServiceUp,
} from '../core';
import { formatScanDate } from './format';
import { HashCheckPanel } from './HashCheckPanel';
import { combineThreats, QuarantineCard, ThreatsCard, useQuarantineActions } from './QuarantineCards';
import { ScanCard, type DriveEntry } from './ScanCard';
import { driveValue } from './scanFigures';
import { useScanSession } from './scanSession';
import { UsbCards } from './UsbCards';
import { scanKindInfo, type ScanHistoryEntry, type ScanThreat } from './types';
import './security.css';

export const HASH_POLL_MS = 2000;
/** A cursor past every line (a 32-bit count no scan reaches): the findings need the job, not its log. */
const NO_LINES = 2147483647;

/**
 * The finished scan whose findings stand in for the current job's: the one the user opened from
 * Recent scans, else, with no current job, the latest scan when it finished and found anything (the
 * service answers only the threats still on disk, so quarantined and deleted files drop out).
 */
export function findingsScanIds(
  history: readonly ScanHistoryEntry[] | undefined,
  openId: string | undefined,
  hasJob: boolean,
): string[] {
  if (openId) return [openId];
  const latest = history?.[0];
  if (hasJob || !latest || latest.status !== 'done' || !((latest.threats ?? 0) > 0)) return [];
  return typeof latest.scan_id === 'string' ? [latest.scan_id] : [];
}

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
  const [opened, setOpened] = useState<ScanHistoryEntry | undefined>(undefined);

  const session = useScanSession(() => void history.refetch());
  const { state, dispatch } = session;

  // Right after start the first loads may land before the service listens.
  useReloadWhenServiceUp(history.refetch, history.error);
  useReloadWhenServiceUp(sysinfo.refetch, sysinfo.error);
  useReloadWhenServiceUp(hash.refetch, hash.error);
  useReloadWhenServiceUp(quarantine.refetch, quarantine.error);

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
  const findingIds = findingsScanIds(historyList, opened?.scan_id, Boolean(state.job));
  const findings = useLoadAsync(async (): Promise<ScanThreat[]> => {
    const replies = await Promise.all(
      findingIds.map((id) => api.scanStatus(id, NO_LINES).catch(() => undefined)),
    );
    return replies.flatMap((reply) => reply?.threats ?? []);
  }, [findingIds.join(' ')]);
  const jobThreats = state.job?.threats;
  const hashThreats = hash.data?.last?.threats;
  const foundThreats = findings.data;
  const hasJob = Boolean(state.job);
  // The job's threats in their order, then the hash check's not among them.
  const threats = useMemo(
    () =>
      !opened && hasJob ? combineThreats(jobThreats, hashThreats) : combineThreats(foundThreats, hashThreats),
    [opened, hasJob, jobThreats, foundThreats, hashThreats],
  );
  const actions = useQuarantineActions(quarantine.refetch, () => {
    void findings.refetch();
    void hash.refetch();
    void session.refresh();
  });

  const openScan = (entry: ScanHistoryEntry) => {
    setOpened((current) => (current?.scan_id === entry.scan_id ? undefined : entry));
    document.querySelector('.threats-card')?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' });
  };
  const source = opened ? (
    <p className="hint threats-source">
      <span>{`Findings of the ${(scanKindInfo(opened.kind)?.title ?? opened.kind).toLowerCase()} of ${formatScanDate(opened.finished_at)}`}</span>
      <button type="button" className="button button-small" onClick={() => setOpened(undefined)}>
        Show latest
      </button>
    </p>
  ) : undefined;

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
        openScanId={opened?.scan_id}
        onOpenScan={openScan}
      />
      <UsbCards onQuarantineChanged={() => void quarantine.refetch()} />
      <ThreatsCard threats={threats} actions={actions} source={source} />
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
