// "Search this PC": the service's file index, searched as the user types, paged 500 at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import {
  api,
  Card,
  ErrorAlert,
  formatBytes,
  Icon,
  launchFile,
  Meter,
  revealPath,
  Spinner,
  usePollWhileVisible,
  type IndexStatus,
  type SearchAnswer,
  type SearchKind,
} from '../core';
import { FileGlyph } from './FileGlyph';
import { formatAge, grouped, localDate } from './format';

/**
 * Milliseconds the text and the kind must rest before a search is sent. Each change starts the
 * wait again.
 */
export const SEARCH_DELAY_MS = 150;
/**
 * Rows per request, for the first page and the later ones. With 1,200 rows to load and 500 shown,
 * the button offers 500 more, then 200.
 */
export const PAGE_SIZE = 500;
/**
 * Milliseconds between status requests while the index is being built.
 */
export const INDEX_POLL_MS = 2000;
/** The next page is fetched this far before the user reaches the end of the list. */
const AHEAD_PX = 400;

const KINDS: { value: SearchKind; label: string }[] = [
  { value: 'all', label: 'Files & folders' },
  { value: 'files', label: 'Files' },
  { value: 'folders', label: 'Folders' },
];

/**
 * The rows on screen together with the text and kind they were found for. Later pages are
 * requested with these and not with the input's present values, so that the list never mixes two
 * searches.
 */
interface Shown extends SearchAnswer {
  query: string;
  kind: SearchKind;
}

/**
 * Builds the line under the title. While building, with 12 scanned, current "D:" and 90
 * searchable, it reads "Updating index… 12 scanned on D: · searching the previous index (90
 * items)". Every status other than building gets the line with the count and age, where a missing
 * count shows as 0.
 */
export function indexSubtitle(status: IndexStatus | undefined, nowMs = Date.now()): string {
  if (!status) return 'Loading index…';
  if (status.status === 'building') {
    let text = `Updating index… ${grouped(status.indexed)} scanned`;
    if (status.current) text += ` on ${status.current}`;
    // Skipped for 0 or a missing value. In that case there is no earlier index to search, and the
    // card shows a moving meter.
    if (status.searchable) text += ` · searching the previous index (${grouped(status.searchable)} items)`;
    return text;
  }
  let text = `${grouped(status.indexed ?? 0)} files and folders indexed · updated ${formatAge(status.finished, nowMs)}`;
  if (status.method) text += ` · ${status.method}`;
  return text;
}

/**
 * Tells whether the focus is somewhere the user may be typing. Every input except a checkbox
 * counts, and null gives false.
 */
function isTextField(el: Element | null): boolean {
  return el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && el.type !== 'checkbox');
}

/**
 * Typing changes query; after a short rest the effect below sends the search and its answer
 * becomes shown. Reaching the end of the list, or the button, makes loadMore append the next page
 * to it. The text is also kept in the q parameter of the address, in both directions: typing
 * writes it, and a new q from outside fills the field.
 */
export function FileSearchCard() {
  const [params, setParams] = useSearchParams();
  const routeQuery = params.get('q') ?? '';
  const [query, setQuery] = useState(routeQuery);
  const [kind, setKind] = useState<SearchKind>('all');
  const [shown, setShown] = useState<Shown | null>(null);
  const [searching, setSearching] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<unknown>();
  const [status, setStatus] = useState<IndexStatus>();
  // Number of the newest search. An answer compares the number it was sent with and is dropped if
  // a newer search has gone out: if search 1 answers after search 2 was sent, its rows are
  // ignored.
  const sequence = useRef(0);
  // Says the same as loadingMore, but takes effect at once. The observer can fire again before the
  // state has been rendered, and the same page would then be fetched twice.
  const loadingRef = useRef(false);
  // The trimmed text this card last put in the address. It starts with the route's own q, so
  // opening the screen does not rewrite the address.
  const written = useRef(routeQuery.trim());
  const input = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const sentinel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Opened by the title bar's search, the user is still typing there: the focus stays with them.
    if (!isTextField(document.activeElement)) input.current?.focus();
    // A failed status request is ignored and the last known status stays. Before the first answer
    // that is "Loading index…".
    api.searchIndex().then(setStatus, () => undefined);
  }, []);

  const building = status?.status === 'building';
  // Polls just while building is true, and stops with the first answer that carries another
  // status.
  usePollWhileVisible(() => api.searchIndex().then(setStatus, () => undefined), INDEX_POLL_MS, building);

  // The title bar's search opens this route with a new q while the screen is shown.
  const [seenRoute, setSeenRoute] = useState(routeQuery);
  // Setting state while rendering makes React render again right away. Remembering the route in
  // seenRoute makes this happen once per change and not in a loop.
  if (routeQuery !== seenRoute) {
    setSeenRoute(routeQuery);
    // Compared without outer spaces, because the card's own write comes back through here. Typing
    // "tax " puts "tax" in the address, and copying that back would take away the space the user
    // has just typed.
    if (routeQuery.trim() !== query.trim()) setQuery(routeQuery);
  }

  useEffect(() => {
    const trimmed = query.trim();
    if (trimmed !== written.current) {
      written.current = trimmed;
      // Written at once, not after the delay. With replace, typing a word does not leave one
      // history entry per letter.
      setParams(trimmed ? { q: trimmed } : {}, { replace: true });
    }
    if (!trimmed) {
      // An answer still on its way is stale now (the shown one was dropped by the change itself).
      sequence.current++;
      return undefined;
    }
    const timer = setTimeout(() => {
      // The number is taken when the search is sent, not when the key is pressed. During the delay
      // an answer to the previous text may therefore still be shown.
      const mine = ++sequence.current;
      setSearching(true);
      setError(undefined);
      api.search(trimmed, kind, 0, PAGE_SIZE).then(
        (answer) => {
          if (mine !== sequence.current) return;
          setShown({ ...answer, query: trimmed, kind });
          // A new search starts at the top of the list. Before the first answer the box is not
          // rendered yet, so there is nothing to scroll.
          box.current?.scrollTo?.({ top: 0 });
          setSearching(false);
        },
        (err: unknown) => {
          // Late failures are dropped like late answers, so an outdated search cannot put its
          // error over the newer one.
          if (mine !== sequence.current) return;
          setError(err);
          setSearching(false);
        },
      );
    }, SEARCH_DELAY_MS);
    // Stops a search that is still waiting. One already sent cannot be stopped here, and the
    // sequence number deals with its answer.
    return () => clearTimeout(timer);
    // setParams changes identity with the location; the search depends only on the text and kind.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query, kind]);

  // How many rows can be loaded at all: available if the service names it, otherwise total. With a
  // total of 80,000 and 10,000 available, loading ends at 10,000 while the heading still counts
  // 80,000.
  const limit = shown ? (shown.available ?? shown.total) : 0;
  const more = shown !== null && shown.results.length < limit;

  // Fetches the page that begins after the rows already shown: with 500 rows it asks from offset
  // 500. Does nothing without a list, at the limit or while another page is on its way.
  const loadMore = useCallback(() => {
    if (!shown || shown.results.length >= (shown.available ?? shown.total) || loadingRef.current) return;
    // Reads the number without raising it. A further page leaves the current search valid, but a
    // newer search makes this page outdated.
    const mine = sequence.current;
    loadingRef.current = true;
    setLoadingMore(true);
    api
      .search(shown.query, shown.kind, shown.results.length, PAGE_SIZE)
      .then(
        (answer) => {
          if (mine !== sequence.current) return;
          // Works on the newest state: if the user has emptied the field meanwhile, it is null and
          // stays null. Query and kind are kept, and the counts are taken from the later answer.
          setShown((s) =>
            s
              ? {
                  ...s,
                  results: [...s.results, ...answer.results],
                  total: answer.total,
                  available: answer.available,
                  ranked_limit: answer.ranked_limit,
                }
              : s,
          );
        },
        (err: unknown) => setError(err),
      )
      .finally(() => {
        // Reset after success, failure and a dropped answer alike. Left at true, it would block
        // all further pages.
        loadingRef.current = false;
        setLoadingMore(false);
      });
  }, [shown]);

  // Watches the marker below the last row and loads the next page when it comes within 400 pixels
  // of the visible part. Each page changes loadMore and so sets up a new observer, which reports
  // the marker's position at once. A page too short to push the marker away is thus followed by
  // the next one. Where IntersectionObserver does not exist, the button remains.
  useEffect(() => {
    const target = sentinel.current;
    if (!more || !target || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      (entries) => entries.some((e) => e.isIntersecting) && loadMore(),
      {
        root: box.current,
        rootMargin: `${AHEAD_PX}px`,
      },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [more, loadMore]);

  // The answer is the new index status. If it says building, the polling starts and the button is
  // disabled.
  const reindex = () => api.searchReindex().then(setStatus, () => undefined);
  // A query of nothing but asterisks asks for everything, so the advice to type more is left out.
  const onlyStars = shown !== null && /^\*+$/.test(shown.query);

  return (
    <Card
      icon="search"
      title="Search this PC"
      subtitle={indexSubtitle(status)}
      actions={
        <button type="button" className="button button-small" onClick={reindex} disabled={building}>
          {building ? <Spinner size={14} /> : <Icon name="refresh" size={14} />} Re-index
        </button>
      }
    >
      <div className="search-controls">
        <input
          ref={input}
          className="search-field"
          type="search"
          aria-label="Search this PC"
          placeholder="Any part of a name · *.pdf · invoice* · * for everything"
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            if (!e.target.value.trim()) {
              // Clears the rows together with the text, without waiting for an answer.
              setShown(null);
              // Must be reset here: emptying the field makes a running search outdated, and an
              // outdated answer returns before it would switch this off.
              setSearching(false);
            }
          }}
        />
        <select aria-label="Kind" value={kind} onChange={(e) => setKind(e.target.value as SearchKind)}>
          {KINDS.map((k) => (
            <option key={k.value} value={k.value}>
              {k.label}
            </option>
          ))}
        </select>
      </div>
      {building && !status?.searchable ? <Meter indeterminate label="Indexing" /> : null}
      {status?.status === 'error' ? (
        <p className="text-danger">Indexing failed: {status.error}. Click Re-index to try again.</p>
      ) : null}
      {searching ? (
        <p className="muted search-busy">
          <Spinner size={14} /> Searching…
        </p>
      ) : null}
      <ErrorAlert error={error} />
      {shown ? (
        <>
          <div className="results-head">
            <span className="muted">
              {shown.total !== 0
                ? `Showing ${grouped(shown.results.length)} of ${grouped(shown.total)}`
                : null}
              {shown.total !== 0 && shown.total > shown.ranked_limit && !onlyStars
                ? ` · best ${grouped(shown.ranked_limit)} sorted first, type more to narrow it down`
                : null}
            </span>
            {more ? (
              <button type="button" className="button button-small" onClick={loadMore} disabled={loadingMore}>
                {loadingMore ? <Spinner size={14} /> : null} Load{' '}
                {Math.min(PAGE_SIZE, limit - shown.results.length)} more
              </button>
            ) : null}
          </div>
          <div className="results-box" ref={box}>
            {shown.results.length === 0 ? (
              <p className="muted results-empty">Nothing matches “{shown.query}”.</p>
            ) : (
              <table className="results">
                <thead>
                  <tr>
                    <th className="col-name">Name</th>
                    <th>Folder</th>
                    <th className="col-size">Size</th>
                    <th className="col-date">Modified</th>
                    <th className="col-actions">
                      <span className="visually-hidden">Actions</span>
                    </th>
                  </tr>
                </thead>
                <tbody>
                  {shown.results.map((r) => (
                    <tr key={r.path} className={r.missing ? 'is-missing' : undefined}>
                      <td className="col-name" title={r.name}>
                        <div className="name-cell">
                          {r.is_dir ? <Icon name="folder" size={16} /> : <FileGlyph />}
                          <span className="cut">{r.name}</span>
                        </div>
                      </td>
                      <td className="cut" title={r.folder}>
                        {r.folder}
                      </td>
                      <td className="col-size">
                        {r.size !== null && r.size !== undefined ? formatBytes(r.size) : ''}
                      </td>
                      <td className="col-date">
                        {r.modified ? localDate(r.modified) : r.missing ? 'deleted' : ''}
                      </td>
                      <td className="col-actions">
                        {r.missing ? null : (
                          <div className="row-actions">
                            <button
                              type="button"
                              className="icon-button"
                              title="Open"
                              aria-label="Open"
                              onClick={() => void launchFile(r.path)}
                            >
                              <Icon name="expand" size={15} />
                            </button>
                            <button
                              type="button"
                              className="icon-button"
                              title="Show in folder"
                              aria-label="Show in folder"
                              onClick={() => void revealPath(r.path)}
                            >
                              <Icon name="folder" size={15} />
                            </button>
                          </div>
                        )}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
            {more ? (
              <div className="results-more muted" ref={sentinel}>
                {loadingMore ? 'Loading more…' : 'Scroll for more'}
              </div>
            ) : null}
          </div>
        </>
      ) : null}
    </Card>
  );
}
