// Drivers & Windows at /drivers: the genuine check, driver updates from Windows Update with their
// install job, devices without a working driver, driver backup and install from folders, and the
// restart that finishes an install. Scan and job live in the service; the screen follows them.
import { useRef, useState } from 'react';
import { api, PageHeading, pickFolders, useConfirm, useLoadCached, usePollWhileVisible } from '../core';
import type { DriversRecord, InstalledDriver } from '../core';
import { DevicesCard, DriverUpdatesCard, InstalledDriversCard, SourcesCard } from './DriverCards';
import { DriverToolsCard, type InstallRequest } from './DriverToolsCard';
import { uninstallQuestion } from './drivers-model';
import { GenuineCard } from './GenuineCard';
import { RestartPrompt } from './RestartPrompt';
import './maintenance.css';
import './drivers.css';

/**
 * Milliseconds between two polls while a scan or job runs; nothing is polled otherwise.
 */
export const DRIVERS_POLL_MS = 1000;

/**
 * The loaded record is the one shared copy of scan, job and driver list. Replies from scan,
 * install and poll are merged into it, and the cards below get slices of it plus callbacks, so
 * they agree with each other.
 */
export default function DriversScreen() {
  // The optional argument lets refetch(true) ask the service for a fresh reading, not just its
  // present answer.
  const record = useLoadCached<DriversRecord, [boolean?]>('drivers', (refresh?: boolean) =>
    api.drivers(refresh),
  );
  const [selected, setSelected] = useState<string[]>([]);
  const [error, setError] = useState<unknown>(undefined);
  const [uninstalling, setUninstalling] = useState<ReadonlySet<string>>(new Set());
  const [request, setRequest] = useState<InstallRequest | null>(null);
  // Held as state and moved on when a scan starts and with each poll reply, so the elapsed time
  // shown advances without a timer of its own.
  const [now, setNow] = useState(() => Date.now());
  const toolsRef = useRef<HTMLDivElement>(null);
  const [dialog, confirm] = useConfirm();

  const data = record.data;
  const busy = data?.scan?.status === 'running' || data?.job?.status === 'running';

  usePollWhileVisible(
    async () => {
      try {
        const reply = await api.driversJob();
        setNow(Date.now());
        // Scan and job are both taken from the reply, even when one is absent, and the rest of the
        // record is kept. With no record loaded there is nothing to merge into.
        record.setData((d) => (d ? { ...d, job: reply.job, scan: reply.scan } : d));
        // Once neither is running the whole record is read again, because a finished install can
        // change the driver list. The merge above has already ended busy, which stops the polling.
        if (reply.scan?.status !== 'running' && reply.job?.status !== 'running') await record.refetch();
      } catch {
        // A failing poll is ignored; the next one asks again.
      }
    },
    DRIVERS_POLL_MS,
    busy,
  );

  // Clears the last error, then turns a failure into the error shown on the updates card. It does
  // not reject, so callers can drop the promise.
  const run = async (work: () => Promise<void>) => {
    setError(undefined);
    try {
      await work();
    } catch (err) {
      setError(err);
    }
  };
  const scan = () =>
    run(async () => {
      const s = await api.driversScan();
      // Until now the value may date from the mount or the last poll, which can lie before the
      // scan's start.
      setNow(Date.now());
      record.setData((d) => (d ? { ...d, scan: s } : d));
    });
  const install = (ids: string[]) =>
    run(async () => {
      const job = await api.driversInstall(ids);
      record.setData((d) => (d ? { ...d, job } : d));
      // Reached only when the service accepted the job; after a failure the ticks stay for another
      // try.
      setSelected([]);
    });
  // The reply is not used: the cancelling state arrives with the next poll, and a failed request
  // leaves the button as it was.
  const stop = () => void api.driversCancel().catch(() => undefined);

  const toTools = () => toolsRef.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  const fromFolder = async (title: string, replace: InstalledDriver | null) => {
    // A cancelled choice gives an empty list, so folder is undefined and nothing changes.
    const [folder] = await pickFolders(title);
    if (!folder) return;
    setRequest({ folder, replace });
    toTools();
  };
  const uninstall = async (d: InstalledDriver) => {
    if (!(await confirm(uninstallQuestion(d)))) return;
    // A new set is made because React compares by identity. Entries are inf names, so several
    // removals can run side by side, and devices sharing a package are marked together.
    setUninstalling((s) => new Set(s).add(d.inf));
    setError(undefined);
    try {
      await api.driversUninstall(d.inf);
      // Awaited before the mark is removed below, so the row stays marked until the list has been
      // read again.
      await record.refetch(true);
    } catch (err) {
      setError(err);
    } finally {
      setUninstalling((s) => {
        const next = new Set(s);
        next.delete(d.inf);
        return next;
      });
    }
  };

  // True only with nothing to show; a reload over cached data keeps that data on screen.
  const firstLoad = record.loading && !data;
  return (
    <div className="screen drivers-screen">
      <PageHeading
        title="Drivers & Windows"
        description="Genuine licence check, driver updates from Windows Update, missing drivers, and driver backup / install for servicing many PCs."
      />
      <RestartPrompt needed={data?.job?.status === 'done' && data.job.reboot_required === true} />
      <GenuineCard />
      <DriverUpdatesCard
        admin={data?.admin}
        scan={data?.scan}
        job={data?.job}
        busy={busy}
        error={error ?? record.error}
        selected={selected}
        now={now}
        onSelect={setSelected}
        onScan={() => void scan()}
        onInstall={(ids) => void install(ids)}
        onStop={stop}
      />
      <div ref={toolsRef} className="drivers-tools-section">
        <DriverToolsCard
          installed={data?.installed ?? []}
          request={request}
          onRequestTaken={() => setRequest(null)}
          onChanged={() => void record.refetch(true)}
        />
      </div>
      <DevicesCard
        problems={data?.problems ?? []}
        onInstallFromFolder={() => void fromFolder('Choose the driver folder', null)}
      />
      <SourcesCard sources={data?.sources ?? []} />
      <InstalledDriversCard
        drivers={data?.installed}
        firstLoad={firstLoad}
        busy={busy}
        uninstalling={uninstalling}
        onRefresh={() => void run(async () => void (await record.refetch(true)))}
        onUpdate={(id) => void install([id])}
        onReplace={(d) => void fromFolder(`Choose the new driver for ${d.device}`, d)}
        onUninstall={(d) => void uninstall(d)}
      />
      {dialog}
    </div>
  );
}
