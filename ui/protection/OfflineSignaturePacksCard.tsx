// Signature packs for PCs without internet: export this PC's ClamAV signatures into a folder,
// inspect a pack another PC wrote, and install it when it is newer. The service does the work.
import { useState } from 'react';
import {
  Alert,
  Card,
  ErrorAlert,
  Icon,
  Spinner,
  api,
  formatBytes,
  launchFile,
  pickFolders,
  useLoadAsync,
  type SignatureExportResult,
  type SignatureInstallResult,
  type SignaturePackInspection,
} from '../core';
import { formatDateTimeWithYear } from './format';

/**
 * Names the running step, with null for idle. The labels differ from the button texts: "Import
 * from folder…" runs `inspect`, and `import` is the later installation of the inspected pack.
 */
type Action = 'export' | 'inspect' | 'import' | null;

/** The first folder the user chose, or undefined when they cancelled (or there is no shell). */
export async function pickOneFolder(title: string): Promise<string | undefined> {
  // Skips blank entries but returns the match as it came, untrimmed. A list of a blank entry
  // followed by `E:\Packs` gives `E:\Packs`; a list with nothing usable gives undefined, which
  // callers treat as a cancel.
  return (await pickFolders(title)).find((p) => p.trim() !== '');
}

/**
 * Compares explicitly instead of testing for truthiness, so a numeric version 0 is shown as "0"
 * and not replaced by the `absent` text.
 */
const shownVersion = (v: string | number | undefined, absent: string) =>
  v === undefined || v === '' ? absent : String(v);

/**
 * Installing takes two steps: `inspectPack` stores what the service found in a folder, and the
 * panel drawn from it offers `installPack` only when `has_newer` is set. Export is separate and
 * needs signatures on this PC; its button also stays disabled while the state is still loading,
 * because only an exact `true` enables it.
 */
export function OfflineSignaturePacksCard() {
  const offline = useLoadAsync(() => api.signaturesOffline(), []);
  const [action, setAction] = useState<Action>(null);
  const [error, setError] = useState<unknown>(null);
  const [exported, setExported] = useState<SignatureExportResult>();
  const [inspection, setInspection] = useState<SignaturePackInspection>();
  const [installed, setInstalled] = useState<SignatureInstallResult>();
  const state = offline.data;

  // Wraps all three actions, so they share one error and one busy marker. The marker is set before
  // `run`, which means the buttons are already disabled while the folder picker is open.
  const step = async (which: Exclude<Action, null>, run: () => Promise<void>) => {
    setError(null);
    setAction(which);
    try {
      await run();
    } catch (err) {
      // Failures of the folder picker land here too, since it is awaited inside `run`.
      setError(err);
    } finally {
      setAction(null);
    }
  };

  const exportPack = () =>
    step('export', async () => {
      const folder = await pickOneFolder('Choose a USB stick or folder for the signature pack');
      // Cancelling is not an error: nothing is sent, and the message of an earlier export stays.
      if (folder) setExported(await api.signaturesExport(folder));
    });

  const inspectPack = () =>
    step('inspect', async () => {
      const folder = await pickOneFolder('Choose an Ordvik signature pack (Ordvik-Signatures_…)');
      if (!folder) return;
      // Comes after the cancel check, so closing the picker keeps the last installation message.
      // Once a folder is chosen that message goes, so it does not sit beside the panel of a
      // different pack.
      setInstalled(undefined);
      setInspection(await api.signaturesInspect(folder));
    });

  const installPack = () =>
    step('import', async () => {
      // Narrows the type for the lines below; the install button exists only while there is an
      // inspection.
      if (!inspection) return;
      // Uses the folder named in the inspection, so the pack installed is the one whose details
      // the user has just seen.
      const result = await api.signaturesImport(inspection.folder);
      setInstalled(result);
      // Removes the panel with its install button. This happens only after success; a failed
      // import leaves the panel in place for another attempt.
      setInspection(undefined);
      // Refreshes the daily version line and `has_signatures`, which on a PC that had none also
      // enables the export button. It is not awaited, so the spinner ends with the installation
      // and not with this reload.
      void offline.refetch();
    });

  return (
    <Card
      icon="usb"
      title="Offline updates (USB)"
      subtitle="Keep PCs without internet protected: copy signatures from an online PC"
    >
      <div className="prot-stack">
        {state && (
          <p className="prot-hint">
            {state.has_signatures
              ? `This PC has ClamAV signatures, daily version ${shownVersion(state.daily_version, '—')}.`
              : 'This PC has no ClamAV signatures yet. Import a pack below, or connect to the internet once. YARA rules and the hash database still work.'}
          </p>
        )}
        <div className="prot-row">
          <button
            type="button"
            className="button"
            disabled={action !== null || state?.has_signatures !== true}
            onClick={() => void exportPack()}
          >
            {action === 'export' ? <Spinner /> : <Icon name="download" size={16} />}
            Export signatures
          </button>
          <button
            type="button"
            className="button"
            disabled={action !== null}
            onClick={() => void inspectPack()}
          >
            {action === 'inspect' ? <Spinner /> : <Icon name="folder" size={16} />}
            Import from folder…
          </button>
        </div>
        {exported && (
          <Alert level="ok">
            {`Saved ${exported.files} file(s), ${formatBytes(exported.bytes)}, ClamAV daily ${shownVersion(exported.clamav_versions.daily, '—')}.`}{' '}
            On an offline PC: Settings → Offline updates → Import from folder.{' '}
            <a
              href="#"
              onClick={(e) => {
                // The link's `#` target would otherwise change the page address and scroll to the
                // top.
                e.preventDefault();
                void launchFile(exported.folder);
              }}
            >
              Open folder
            </a>
          </Alert>
        )}
        {inspection && (
          <div className="prot-panel" role="group" aria-label="Signature pack">
            <p>{`Pack made ${formatDateTimeWithYear(inspection.created)}: ${inspection.files} file(s), ${formatBytes(inspection.bytes)}.`}</p>
            <p>{`ClamAV daily: pack ${shownVersion(inspection.pack_versions.daily, '—')} · this PC ${shownVersion(inspection.installed_versions?.daily, 'none')}`}</p>
            {inspection.has_newer ? (
              <button
                type="button"
                className="button button-primary"
                disabled={action !== null}
                onClick={() => void installPack()}
              >
                {action === 'import' ? <Spinner /> : null}
                Install these signatures
              </button>
            ) : (
              <p className="prot-hint">This PC already has the same or newer signatures.</p>
            )}
          </div>
        )}
        {installed && (
          <Alert level="ok">
            {`Installed ${installed.copied} file(s)${installed.skipped > 0 ? `, skipped ${installed.skipped} older` : ''}. ClamAV daily is now ${shownVersion(installed.clamav_versions.daily, '—')}. Scans use the new signatures straight away.`}
          </Alert>
        )}
        <ErrorAlert error={error} />
      </div>
    </Card>
  );
}
