// The file-by-file log of a scan, in the look of a terminal: a one-line pill until expanded into a
// panel with filters, copying and follow-the-end scrolling. Rows have one fixed height, so the
// panel draws only the rows in view (plus a margin) however many lines it holds, and rows are
// memoised by line, so a poll redraws only what changed in view.
import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { counted, Icon } from '../core';
import { formatGrouped, formatLogDuration, formatLogTime } from './format';
import {
  countByFilter,
  filterOf,
  formatLogLineForCopy,
  isFileLine,
  logFilters,
  logTagFor,
  SLOW_MS,
  splitPath,
  type LogFilterKey,
} from './logModel';
import type { ScanJob, ScanLogLine } from './types';

/**
 * Lines are expected oldest first: the pill shows the last two and the panel follows the end of
 * the list. seq must be unique within lines, since it is the key of a row.
 */
export interface ScanLogProps {
  /**
   * Pass a new array when lines are added. The counts and the filtered list are memoised on the
   * array itself, so pushing into the same one would leave both out of date.
   */
  lines: readonly ScanLogLine[];
  job: ScanJob | null | undefined;
  running: boolean;
}

/**
 * How far from the end still counts as being at the end. It is a little over one 20 px row, so a
 * reader who stops just short of the end keeps following.
 */
const AT_END_PX = 24;
/** Height of one row in pixels; the stylesheet gives .log-row the same height. */
export const LOG_ROW_PX = 20;
/** Height of the panel's body when the page has not been laid out (it is 300 px in the stylesheet). */
const BODY_PX = 300;
/**
 * Extra rows drawn above and below the view, 240 px on either side, so that a short scroll does
 * not show blank space before the next render.
 */
const OVERSCAN_ROWS = 12;
const COPIED_MS = 1500;
const EMPTY_PILL = 'Start a scan to see every file as it is checked.';
const EMPTY_PANEL = 'Start a scan to see every file as it is checked, with its result and how long it took.';

/**
 * The order of the checks decides: no job wins over running, and running wins over the status, so
 * a job whose status already says done still shows LIVE while running is true.
 */
export function logStatusChip(
  job: ScanJob | null | undefined,
  running: boolean,
): { text: string; tone: 'live' | 'ok' | 'warn' | 'neutral' } {
  if (!job) return { text: 'IDLE', tone: 'neutral' };
  if (running) return { text: job.status === 'counting' ? 'MAPPING' : 'LIVE', tone: 'live' };
  // A missing status gives an empty text in the neutral tone. Otherwise the raw status is shown in
  // capitals, such as CANCELLED in the warn tone.
  const text = String(job.status ?? '').toUpperCase();
  return {
    text,
    tone:
      job.status === 'done'
        ? 'ok'
        : job.status === 'error' || job.status === 'cancelled'
          ? 'warn'
          : 'neutral',
  };
}

/**
 * Returns undefined when there is no job or the engine is neither of the two named here, and the
 * panel then leaves the chip out. A missing thread count reads as 0 threads.
 */
export function engineChip(job: ScanJob | null | undefined): string | undefined {
  if (job?.engine === 'clamd') return `clamd · ${job.engine_threads ?? 0} threads`;
  if (job?.engine === 'clamscan') return 'clamscan · 1 thread';
  return undefined;
}

export function promptText(job: ScanJob | null | undefined, running: boolean): string {
  if (!job) return 'ready';
  // An empty current_file, as before the first file is reported, falls back to the starting text
  // so the prompt is not blank.
  if (running) return job.current_file || 'starting…';
  if (job.status === 'done')
    return `finished: ${counted(job.files_scanned, 'file', formatGrouped)}, ${counted(job.threats?.length, 'threat')}`;
  return String(job.status ?? '');
}

function StatusChip({ job, running }: { job: ScanJob | null | undefined; running: boolean }) {
  const chip = logStatusChip(job, running);
  return (
    <span className={`log-chip log-chip-${chip.tone}`}>
      {chip.tone === 'live' ? <span className="log-live-dot" aria-hidden="true" /> : null}
      {chip.text}
    </span>
  );
}

function LineBody({ line }: { line: ScanLogLine }) {
  if (!isFileLine(line)) {
    return (
      <span className="log-body log-event" title={line.text}>
        {line.text}
      </span>
    );
  }
  // The cast holds only while isFileLine accepts no line without a path; a change to that check
  // has to be matched here.
  const path = line.path as string;
  const { folder, name } = splitPath(path);
  // The detail goes on a second line of the tooltip. In the row itself it appears only for two
  // verdicts, before the folder for found and after the name for error, so for other verdicts the
  // tooltip is the one place to read it.
  const tooltip = line.detail ? `${path}\n${line.detail}` : path;
  return (
    <span className="log-body log-file" title={tooltip}>
      {line.verdict === 'found' && line.detail ? (
        <strong className="log-threat-name">{line.detail}</strong>
      ) : null}
      {folder ? (
        <span className="log-folder">
          <span className="log-folder-text">{folder}</span>
        </span>
      ) : null}
      <span className="log-name">{name}</span>
      {line.verdict === 'error' && line.detail ? (
        <span className="log-error-detail">{line.detail}</span>
      ) : null}
    </span>
  );
}

/**
 * The memo compares the line object by identity, so an unchanged line has to arrive as the same
 * object to skip the redraw, and a line altered in place would keep its old look.
 */
const LogRow = memo(function LogRow({ line }: { line: ScanLogLine }) {
  const { tag, style } = logTagFor(line);
  // A line without a duration counts as 0 ms. The two limits below are separate: the time is
  // printed from 1000 ms, so 999 ms leaves the cell empty, while the slow style starts at SLOW_MS.
  const ms = typeof line.ms === 'number' ? line.ms : 0;
  return (
    <div className={`log-row log-row-${style}`} data-seq={line.seq}>
      <span className="log-time">{formatLogTime(line.t)}</span>
      <span className={`log-tag log-tag-${style}`}>{tag}</span>
      <LineBody line={line} />
      <span className={`log-ms${ms >= SLOW_MS ? ' is-slow' : ''}`}>
        {ms >= 1000 ? formatLogDuration(ms) : ''}
      </span>
    </div>
  );
});

function PromptLine({ job, running }: { job: ScanJob | null | undefined; running: boolean }) {
  const text = promptText(job, running);
  return (
    <div className="log-prompt">
      <span className="log-prompt-word">ordvik</span>
      <span className="log-prompt-sign" aria-hidden="true">
        ›
      </span>
      <span className="log-prompt-text" title={text}>
        {text}
      </span>
      {running ? <span className="log-caret" aria-hidden="true" /> : null}
    </div>
  );
}

export function ScanLog({ lines, job, running }: ScanLogProps) {
  const [expanded, setExpanded] = useState(false);
  const [filter, setFilter] = useState<LogFilterKey>('all');
  // True while the panel keeps to the newest line. onScroll turns it off when the reader leaves
  // the end, and changing the filter, opening or collapsing turns it on again.
  const [following, setFollowing] = useState(true);
  const [copied, setCopied] = useState(false);
  // Updated only by scroll events, so until the first one the height is the BODY_PX fallback.
  // While following, only the height is used and the stored top is ignored.
  const [view, setView] = useState({ top: 0, height: BODY_PX });
  const bodyRef = useRef<HTMLDivElement>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const bodyId = useId();
  // Holds the tab buttons at the same indexes as logFilters, so that the arrow keys can move the
  // focus.
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  // Opening or closing swaps the whole view, which takes the pressed button with it; the focus
  // moves to the toggle of the new view instead of falling to the page.
  const expandRef = useRef<HTMLButtonElement>(null);
  const collapseRef = useRef<HTMLButtonElement>(null);
  // Set by open and collapse and cleared by the layout effect below, so the focus moves only after
  // a press and not when the log first mounts.
  const refocusToggle = useRef(false);

  // Counted over all the lines rather than the filtered ones, so the tab counts and the pill's
  // threat button do not change with the filter.
  const counts = useMemo(() => countByFilter(lines), [lines]);
  const selected = filterOf(filter);
  const shown = useMemo(
    () => (filter === 'all' ? lines : lines.filter(filterOf(filter).test)),
    [lines, filter],
  );

  // Lines that arrived while the reader was scrolled up: the growth of the shown list since then.
  const [tally, setTally] = useState({ length: shown.length, fresh: 0 });
  // This sets state during render, which makes React render again at once with the new tally; the
  // length check is what ends the loop. With a tally of 100 lines and 2 fresh, a list of 105 while
  // scrolled up gives 105 and 7. A list that shrinks only resets the length.
  if (tally.length !== shown.length) {
    const growth = shown.length - tally.length;
    setTally({
      length: shown.length,
      fresh: expanded && !following && growth > 0 ? tally.fresh + growth : tally.fresh,
    });
  }
  const freshCount = following ? 0 : tally.fresh;

  // Turning following on also clears the fresh count, so the next time the reader scrolls up it
  // starts from 0. The length is kept, or the next render would take old lines for growth.
  const follow = (on: boolean) => {
    setFollowing(on);
    if (on) setTally((t) => ({ ...t, fresh: 0 }));
  };

  // Runs before the browser paints, so new lines do not flash at the old position. The scroll
  // height is right although few rows exist, because the inner window is given the height of the
  // full list. In the pill there is no body and nothing happens.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (body && following) body.scrollTop = body.scrollHeight;
  }, [shown, following, expanded]);

  // The button to focus exists only once the new view is in the page, so the move waits for this
  // effect instead of being made in the click handler.
  useLayoutEffect(() => {
    if (!refocusToggle.current) return;
    refocusToggle.current = false;
    (expanded ? collapseRef : expandRef).current?.focus();
  }, [expanded]);

  // Stops the pending reset of the check mark when the log is unmounted.
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  const onScroll = () => {
    const body = bodyRef.current;
    if (!body) return;
    // clientHeight is 0 where nothing is laid out; the fallback keeps the row window from
    // shrinking to the margin alone.
    setView({ top: body.scrollTop, height: body.clientHeight || BODY_PX });
    // With a scroll height of 2000 and a body of 300, a scrollTop of 1680 leaves 20 px and counts
    // as the end, while 1676 leaves 24 and does not.
    const atEnd = body.scrollHeight - body.scrollTop - body.clientHeight < AT_END_PX;
    if (atEnd !== following) follow(atEnd);
  };

  // A scroll offset from the old list means nothing in the new one, so the view returns to the
  // end. Following is switched on in the same update, which also keeps a longer list from being
  // counted as new lines.
  const selectFilter = (key: LogFilterKey) => {
    setFilter(key);
    follow(true);
  };

  // Without an argument the current filter is kept, which is the full list after a collapse. Click
  // handlers must call this through an arrow function, or the click event would be taken for the
  // filter key.
  const open = (key: LogFilterKey = filter) => {
    setFilter(key);
    refocusToggle.current = true;
    setExpanded(true);
    follow(true);
  };

  const collapse = () => {
    refocusToggle.current = true;
    setExpanded(false);
    setFilter('all');
    follow(true);
  };

  // Copies every line that passes the filter, including rows outside the drawn window. The check
  // mark is set only after the write has succeeded.
  const copy = async () => {
    const text = shown.map(formatLogLineForCopy).join('\n');
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      // The clipboard may be refused (no user gesture, no permission); copying is a convenience.
      return;
    }
    setCopied(true);
    // A second copy restarts the period: copies at 0 and 1000 ms keep the check mark until 2500
    // ms, where the first timer would have ended it at 1500.
    clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const onTabKey = (e: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    // The length is added because % keeps the sign in JavaScript: from index 0 a step left gives
    // length - 1, the last tab, and a step right from the last gives 0.
    const next = (index + step + logFilters.length) % logFilters.length;
    selectFilter(logFilters[next]!.key);
    tabRefs.current[next]?.focus();
  };

  const threatCount = counts.threats;

  if (!expanded) {
    const lastTwo = lines.slice(-2);
    return (
      <section className="scan-log scan-log-pill" aria-label="Scan log">
        <span className="log-pill-icon">
          <Icon name="history" size={16} />
        </span>
        <span className="log-pill-status">
          <StatusChip job={job} running={running} />
        </span>
        <div className="log-pill-lines" role="log" aria-live="off">
          {lastTwo.length > 0 ? (
            lastTwo.map((line) => <LogRow key={line.seq} line={line} />)
          ) : (
            <span className="muted">{EMPTY_PILL}</span>
          )}
        </div>
        {threatCount > 0 ? (
          <button
            type="button"
            className="log-threat-button"
            title="Show the threats in the log"
            onClick={() => open('threats')}
          >
            {threatCount} {threatCount > 1 ? 'threats' : 'threat'}
          </button>
        ) : null}
        <button
          type="button"
          ref={expandRef}
          className="log-round-button"
          title="Show the full log"
          aria-label="Show the full log"
          onClick={() => open()}
        >
          <Icon name="expand" size={14} />
        </button>
      </section>
    );
  }

  const engine = engineChip(job);
  // While following, the end is in view even before the scroll position catches up with new lines.
  const total = shown.length * LOG_ROW_PX;
  // With 1000 rows and a 300 px body the total is 20000 and the top 19700, so rows 973 to 999 are
  // drawn.
  const top = following ? Math.max(0, total - view.height) : view.top;
  // Scrolled to 5000 px in a 300 px body, the view starts at row 250 and ends before row 265; with
  // the margin, rows 238 to 276 are drawn. The clamps keep both bounds inside the list.
  const first = Math.max(0, Math.floor(top / LOG_ROW_PX) - OVERSCAN_ROWS);
  const last = Math.min(shown.length, Math.ceil((top + view.height) / LOG_ROW_PX) + OVERSCAN_ROWS);
  return (
    <section className="scan-log scan-log-panel" aria-label="Scan log">
      <header className="log-header">
        <Icon name="history" size={16} />
        <h3 className="log-title">Scan log</h3>
        <StatusChip job={job} running={running} />
        {engine ? <span className="log-chip log-chip-neutral">{engine}</span> : null}
        <div className="log-tools">
          <div className="log-tabs" role="tablist" aria-label="Show">
            {logFilters.map((f, i) => {
              const n = counts[f.key];
              // Only the selected tab can be reached with the Tab key; the others have tabIndex -1
              // and are reached with the arrow keys, which focus them from onTabKey.
              const isSelected = f.key === filter;
              return (
                <button
                  key={f.key}
                  ref={(el) => {
                    tabRefs.current[i] = el;
                  }}
                  type="button"
                  role="tab"
                  aria-selected={isSelected}
                  aria-controls={bodyId}
                  tabIndex={isSelected ? 0 : -1}
                  className={`log-tab${isSelected ? ' is-selected' : ''}`}
                  onClick={() => selectFilter(f.key)}
                  onKeyDown={(e) => onTabKey(e, i)}
                >
                  {f.label}
                  {f.key !== 'all' && n > 0 ? (
                    <span className={`log-count log-count-${f.key}`}>{formatGrouped(n)}</span>
                  ) : null}
                </button>
              );
            })}
          </div>
          <button
            type="button"
            className="icon-button"
            title="Copy the lines shown"
            aria-label="Copy the lines shown"
            disabled={shown.length === 0}
            data-copied={copied ? 'true' : undefined}
            onClick={() => void copy()}
          >
            {copied ? <Icon name="check" size={16} /> : <Icon name="copy" size={16} />}
          </button>
          <button
            type="button"
            ref={collapseRef}
            className="icon-button"
            title="Collapse the log"
            aria-label="Collapse the log"
            onClick={collapse}
          >
            <Icon name="collapse" size={16} />
          </button>
        </div>
      </header>
      <div className="log-body-wrap">
        <div
          className="log-lines"
          id={bodyId}
          ref={bodyRef}
          role="log"
          aria-live="off"
          tabIndex={0}
          onScroll={onScroll}
          data-lines={shown.length}
        >
          {shown.length > 0 ? (
            <div className="log-window" style={{ height: total }}>
              <div style={{ transform: `translateY(${first * LOG_ROW_PX}px)` }}>
                {shown.slice(first, last).map((line) => (
                  <LogRow key={line.seq} line={line} />
                ))}
              </div>
            </div>
          ) : (
            <p className="log-empty">
              {lines.length > 0 ? `Nothing to show under "${selected.label}".` : EMPTY_PANEL}
            </p>
          )}
        </div>
        {!following ? (
          <button type="button" className="log-jump" onClick={() => follow(true)}>
            {freshCount > 0 ? `${formatGrouped(freshCount)} new` : 'Jump to latest'}
          </button>
        ) : null}
      </div>
      <PromptLine job={job} running={running} />
    </section>
  );
}
