// "Free up space": the service measures junk, large files and old downloads; the user ticks what
// goes. Junk is deleted, the user's own files go to the Recycle Bin / trash.
import { useState } from 'react';
import {
  Alert,
  Card,
  ErrorAlert,
  formatBytes,
  Icon,
  Meter,
  revealPath,
  Spinner,
  type StorageCategory,
  type StorageFile,
  type StorageRecord,
  osText,
} from '../core';
import { ConfirmDialog } from './ConfirmDialog';
import { localDate } from './format';
import { useConfirm } from './useConfirm';

/**
 * Choices in MB. The starting value of largeMb has to be one of them, or the list would have no
 * option to match it.
 */
export const SIZE_LIMITS = [100, 250, 500, 1000, 4000];
/**
 * Choices in days, each a multiple of 30 or of 365 so that daysLabel gives whole numbers. The
 * starting value of oldDays has to be among them.
 */
export const DAY_LIMITS = [90, 180, 365, 730];
/** Never ticked by themselves: going back to the old Windows, and caches developers rely on. */
const NOT_BY_DEFAULT = new Set(['windows_old', 'dev']);

/**
 * Counts 1000 MB to the GB: 500 gives "500 MB" and 4000 gives "4 GB".
 */
export const sizeLabel = (mb: number) => (mb >= 1000 ? `${mb / 1000} GB` : `${mb} MB`);
/**
 * Takes a month as 30 days and a year as 365: 90 gives "3 months", 365 "1 year" and 730 "2 years".
 * Nothing is rounded, so a new choice such as 100 would show a long fraction.
 */
export function daysLabel(days: number): string {
  if (days < 365) return `${days / 30} months`;
  const years = days / 365;
  return `${years} ${days === 365 ? 'year' : 'years'}`;
}

/**
 * Ticks a category if it has something to free, needs no administrator and is not in the set
 * above. The first two conditions match the disabled checkboxes: a category ticked against them
 * could not be unticked by the user.
 */
export function defaultTicks(categories: readonly StorageCategory[]): string[] {
  return categories.filter((c) => c.size > 0 && !c.needs_admin && !NOT_BY_DEFAULT.has(c.id)).map((c) => c.id);
}

export interface FreeUpSpaceProps {
  /**
   * Undefined until the first load. The outcome of analyse and clean is seen through this record
   * too, in its job and analysis.
   */
  record: StorageRecord | undefined;
  /** The last failed load or poll. */
  loadError: unknown;
  /**
   * Starts the measuring with a size in MB and an age in days. A rejection is shown in the card.
   */
  analyse(largeMb: number, oldDays: number): Promise<void>;
  /**
   * Takes category ids and full file paths. The card calls it after the user has confirmed.
   */
  clean(categories: string[], files: string[]): Promise<void>;
}

/**
 * A foldable list of files with a tick box each. The ticks belong to the card, which passes the
 * same set to both lists, so a file that is in both is ticked in both.
 */
function FileSection({
  title,
  files,
  ticked,
  disabled,
  onTick,
}: {
  title: string;
  files: StorageFile[];
  ticked: ReadonlySet<string>;
  disabled: boolean;
  onTick(path: string, on: boolean): void;
}) {
  if (files.length === 0) return null;
  // The size of all files in the list, ticked or not.
  const sum = files.reduce((n, f) => n + f.size, 0);
  return (
    <details className="file-section">
      <summary>
        {title} — {files.length} file(s), {formatBytes(sum)}
      </summary>
      <div className="file-list">
        <table className="results">
          <tbody>
            {files.map((f) => (
              <tr key={f.path}>
                <td className="col-tick">
                  <input
                    type="checkbox"
                    aria-label={f.path}
                    checked={ticked.has(f.path)}
                    disabled={disabled}
                    onChange={(e) => onTick(f.path, e.target.checked)}
                  />
                </td>
                <td className="cut" title={f.path}>
                  <div className="cut mono">{f.path}</div>
                  <div className="muted">Last opened {localDate(Math.max(f.accessed, f.modified))}</div>
                </td>
                <td className="col-size">{formatBytes(f.size)}</td>
                <td className="col-actions">
                  <button
                    type="button"
                    className="icon-button"
                    title="Show in folder"
                    aria-label="Show in folder"
                    onClick={() => void revealPath(f.path)}
                  >
                    <Icon name="folder" size={15} />
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </details>
  );
}

/**
 * The user picks the limits, has the service measure, ticks what should go and confirms. Both
 * steps run as a job in the service, and while one runs the buttons and tick boxes are disabled.
 * Category ticks are tied to one analysis, whereas file ticks are kept by path and checked against
 * the current lists each time they are used.
 */
export function FreeUpSpaceCard({ record, loadError, analyse, clean }: FreeUpSpaceProps) {
  const [largeMb, setLargeMb] = useState(500);
  const [oldDays, setOldDays] = useState(180);
  const [error, setError] = useState<unknown>();
  // Ticked paths, kept when a new analysis arrives. Some may no longer be in the lists, so use
  // tickedFiles for counting and sending.
  const [files, setFiles] = useState<ReadonlySet<string>>(new Set());
  const analysis = record?.analysis ?? null;
  // A new analysis brings its own default ticks (every poll brings the analysis anew).
  const [ticks, setTicks] = useState<{ of: unknown; ids: string[] }>({ of: null, ids: [] });
  // Compares the object itself, not its contents, so another analysis object resets the user's
  // category ticks even if it holds the same figures. Storing it in of ends the repeated render
  // that setting state here causes.
  if (analysis !== ticks.of)
    setTicks({ of: analysis, ids: analysis ? defaultTicks(analysis.categories) : [] });
  const { question, ask } = useConfirm();

  const job = record?.job ?? null;
  const running = job?.status === 'running';
  const categories = analysis?.categories ?? [];
  // Bytes of the ticked categories, for the question and the button.
  const catTotal = categories.filter((c) => ticks.ids.includes(c.id)).reduce((n, c) => n + c.size, 0);
  // Keyed by path, so a file that is both large and an old download counts once: at 700 MB it adds
  // 700 and not 1400 to the sum.
  const listed = new Map(
    [...(analysis?.large_files ?? []), ...(analysis?.old_downloads ?? [])].map((f) => [f.path, f]),
  );
  // Leaves out ticks whose file is no longer listed. They are neither counted nor sent, as the
  // user could not see or untick them.
  const tickedFiles = [...files].filter((p) => listed.has(p));
  const fileTotal = tickedFiles.reduce((n, p) => n + (listed.get(p)?.size ?? 0), 0);
  const nothing = ticks.ids.length === 0 && tickedFiles.length === 0;

  // The two limits are read here, at the click. Changing a choice does not measure again, which is
  // why the heading of the old downloads uses the analysis's own old_days.
  const onFind = async () => {
    setError(undefined);
    try {
      await analyse(largeMb, oldDays);
    } catch (err) {
      setError(err);
    }
  };
  const onClean = async () => {
    // Names the files apart from the junk because they can be brought back. With 2 GB of junk and
    // 700 MB of files the question says 2 GB, while the button counts both. Without ticked files
    // this part is empty.
    const move = tickedFiles.length
      ? osText(` and move ${tickedFiles.length} file(s) to the Recycle Bin`)
      : '';
    // Nothing is sent if the user declines. The ids and paths used below are those from the moment
    // of the click, the same ones the question was built from.
    if (!(await ask(`Free about ${formatBytes(catTotal)} of junk${move}?`))) return;
    setError(undefined);
    try {
      await clean(ticks.ids, tickedFiles);
      // Emptied after a success. If the call fails, the ticks stay and the user can try again.
      setFiles(new Set());
    } catch (err) {
      setError(err);
    }
  };
  const tickFile = (path: string, on: boolean) =>
    setFiles((s) => {
      // A new set each time, since React would not render again for the same set with changed
      // contents. Starting from s keeps quick ticks in a row from losing one another.
      const next = new Set(s);
      if (on) next.add(path);
      else next.delete(path);
      return next;
    });

  return (
    <Card
      icon="spark"
      title="Free up space"
      subtitle={osText(
        'Junk is deleted; large and old files go to the Recycle Bin so you can get them back.',
      )}
      actions={
        <button type="button" className="button button-primary" onClick={onFind} disabled={running}>
          {running && job?.kind === 'analyse' ? <Spinner size={14} /> : <Icon name="search" size={14} />} Find
          junk
        </button>
      }
    >
      <div className="storage-options">
        <label className="field">
          Large files over
          <select value={largeMb} onChange={(e) => setLargeMb(Number(e.target.value))}>
            {SIZE_LIMITS.map((mb) => (
              <option key={mb} value={mb}>
                {sizeLabel(mb)}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          Downloads untouched for
          <select value={oldDays} onChange={(e) => setOldDays(Number(e.target.value))}>
            {DAY_LIMITS.map((d) => (
              <option key={d} value={d}>
                {daysLabel(d)}
              </option>
            ))}
          </select>
        </label>
      </div>
      <ErrorAlert error={error ?? loadError} />
      {running ? (
        <div className="storage-running">
          <p className="muted">
            {job?.kind === 'clean' ? 'Cleaning' : 'Measuring'}: {job?.current ?? ''}…
          </p>
          <Meter indeterminate label={job?.kind === 'clean' ? 'Cleaning' : 'Measuring'} />
        </div>
      ) : null}
      {job && job.status === 'error' && job.error ? (
        <Alert level="danger">
          {job.kind === 'clean' ? 'Cleaning' : 'Measuring'} failed: {job.error}
        </Alert>
      ) : null}
      {job?.kind === 'clean' && job.status === 'done' && job.result ? (
        <Alert level="ok">
          Freed {formatBytes(job.result.freed)}.
          {job.result.failed ? ` ${job.result.failed} item(s) were in use and skipped.` : ''}
        </Alert>
      ) : null}
      {analysis ? (
        <>
          <table className="categories">
            <tbody>
              {categories.map((c) => (
                <tr key={c.id}>
                  <td className="col-tick">
                    <input
                      type="checkbox"
                      aria-label={c.label}
                      checked={ticks.ids.includes(c.id)}
                      disabled={c.size === 0 || c.needs_admin || running}
                      onChange={(e) =>
                        setTicks((t) => ({
                          of: t.of,
                          ids: e.target.checked ? [...t.ids, c.id] : t.ids.filter((id) => id !== c.id),
                        }))
                      }
                    />
                  </td>
                  <td>
                    <strong>{c.label}</strong>
                    <div className="muted">
                      {c.desc}
                      {c.needs_admin ? ' Needs administrator.' : ''}
                    </div>
                    {c.items?.length ? (
                      <div className="muted">
                        {c.items.map((i) => `${i.name} ${formatBytes(i.size)}`).join(' · ')}
                      </div>
                    ) : null}
                  </td>
                  <td className="col-size">{formatBytes(c.size)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <FileSection
            title="Large files"
            files={analysis.large_files}
            ticked={files}
            disabled={running}
            onTick={tickFile}
          />
          <FileSection
            title={`Downloads not used in ${Math.round(analysis.old_days / 30)} months`}
            files={analysis.old_downloads}
            ticked={files}
            disabled={running}
            onTick={tickFile}
          />
        </>
      ) : null}
      <div className="storage-foot">
        <button
          type="button"
          className="button button-primary"
          onClick={onClean}
          disabled={running || nothing}
        >
          Clean {formatBytes(catTotal + fileTotal)}
        </button>
      </div>
      <ConfirmDialog question={question} />
    </Card>
  );
}
