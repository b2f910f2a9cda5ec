// The licence check shown once per start of the program, shortly after the interface starts: a
// chime and a short verdict, leading to Drivers & Windows when something is wrong. The shown mark
// lives in the window's session store, so a reload of the page does not bring it back.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { api, Icon, playChime } from '../core';
import type { GenuineReport } from '../core';
import { officeProduct, summariseGenuine } from './drivers-model';
import './genuine-alert.css';

/**
 * Kept in localStorage, so the choice outlives the window; the shown mark below lives in
 * sessionStorage.
 */
export const GENUINE_PREF_KEY = 'ordvik.genuineAtStartup';
export const GENUINE_SHOWN_KEY = 'ordvik.genuineShown';
export const GENUINE_DELAY_MS = 1500;
/**
 * In seconds. It feeds both the text countdown and the length of the timer bar's animation, so the
 * two start from the same figure.
 */
export const GENUINE_COUNTDOWN = 8;

/**
 * Only the exact text "off" turns the check off. A key that was never written reads as null and so
 * counts as on.
 */
function preferenceOn(): boolean {
  try {
    return localStorage.getItem(GENUINE_PREF_KEY) !== 'off';
  } catch {
    // Reading storage can throw where it is blocked; the check then runs as if nothing had been
    // chosen.
    return true;
  }
}

function alreadyShown(): boolean {
  try {
    return sessionStorage.getItem(GENUINE_SHOWN_KEY) === '1';
  } catch {
    // With unreadable storage the answer is "not shown", so the alert may appear again after a
    // reload rather than not at all.
    return false;
  }
}

/**
 * Renders nothing until a report arrives. The first effect waits, asks the service and stores the
 * report; a stored report is what opens the dialog, and setting it back to null is the one way it
 * closes, whether by button, Escape, backdrop or countdown. A clean result closes itself, while
 * one with problems stays until the user acts.
 */
export default function GenuineStartupAlert() {
  const [report, setReport] = useState<GenuineReport | null>(null);
  // The function itself is passed, so storage is read on the first render and not on later ones.
  const [pref, setPref] = useState(preferenceOn);
  const [left, setLeft] = useState(GENUINE_COUNTDOWN);
  const [hover, setHover] = useState(false);
  const closeRef = useRef<HTMLButtonElement>(null);
  const navigate = useNavigate();

  useEffect(() => {
    // Both stores are consulted once, on mount. Changing the tick box later therefore does not
    // affect this run, only the next mount.
    if (alreadyShown() || !preferenceOn()) return undefined;
    // Clearing the timer cannot recall a request already sent, so this flag makes a late answer do
    // nothing after unmount.
    let alive = true;
    const timer = setTimeout(() => {
      api.genuine().then(
        (r) => {
          // An answer may be an error object instead of a report. The type test has to come before
          // the "in" test, which throws on a value that is not an object.
          if (!alive || !r || typeof r !== 'object' || 'error' in r) return;
          // Nothing to say on a system without a Windows licence.
          if (!r.windows) return;
          try {
            // The mark is set only once there is something to show, so a failed request or a
            // system without a licence record leaves it unset and a reload tries again.
            sessionStorage.setItem(GENUINE_SHOWN_KEY, '1');
          } catch {
            // The alert still shows; it may show again after a reload.
          }
          playChime(summariseGenuine(r).problems ? 'alert' : 'ok');
          setReport(r);
        },
        () => undefined,
      );
    }, GENUINE_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);

  const summary = report ? summariseGenuine(report) : null;
  const open = report !== null;
  // Problems stop the countdown from ever starting, and the pointer over the dialog holds it.
  const counting = open && summary !== null && !summary.problems && !hover;

  // Focus goes into the dialog when it opens, which also lets its key handler receive Escape.
  useEffect(() => {
    if (open) closeRef.current?.focus();
  }, [open]);

  // Each run arms a single one-second timeout, and the new value of left triggers the next run.
  // From 8 it steps down to 1, and the eighth timeout closes the dialog. Hovering clears the
  // pending timeout but keeps left, so on leaving, the interrupted second starts afresh.
  useEffect(() => {
    if (!counting) return undefined;
    const t = setTimeout(() => {
      if (left <= 1) setReport(null);
      else setLeft(left - 1);
    }, 1000);
    return () => clearTimeout(t);
  }, [counting, left]);

  // This return must stay below the hooks, because React needs the same hooks called in the same
  // order on every render.
  if (!report || !summary) return null;
  const close = () => setReport(null);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  };
  // The state is set before storage is tried, so the tick box follows the click even when the
  // write throws.
  const setPreference = (on: boolean) => {
    setPref(on);
    try {
      localStorage.setItem(GENUINE_PREF_KEY, on ? 'on' : 'off');
    } catch {
      // Not kept; the tick box still shows the choice for now.
    }
  };
  const w = report.windows;
  const office = report.office;
  const officeOk = summary.officeBad.length === 0;
  // Crack traces alone also count as a problem, so this title can warn while both licences read as
  // genuine. Office is named only when it is installed.
  const title = summary.problems
    ? 'This PC needs your attention'
    : office?.installed
      ? 'Windows and Office are genuine'
      : 'Windows is genuine';
  return (
    <div className="genuine-backdrop" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div
        className={`genuine-dialog ${summary.problems ? 'tone-danger' : 'tone-ok'}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onKeyDown={onKeyDown}
        onMouseEnter={() => setHover(true)}
        onMouseLeave={() => setHover(false)}
      >
        <header className="genuine-head">
          <Icon name={summary.problems ? 'alert' : 'checkCircle'} size={28} />
          <div>
            <small>Licence check</small>
            <h2>{title}</h2>
          </div>
          <button type="button" className="icon-button" aria-label="Close" ref={closeRef} onClick={close}>
            ×
          </button>
        </header>
        <div className="genuine-rows">
          {w ? (
            <div className={summary.winBad ? 'tone-danger' : 'tone-ok'}>
              <strong>Windows · {w.label}</strong>
              <p>{w.reasons?.[0] ?? w.description}</p>
            </div>
          ) : null}
          {office?.installed ? (
            <div className={officeOk ? 'tone-ok' : 'tone-danger'}>
              <strong>
                Office {officeProduct(office.products)} (Word, Excel, PowerPoint) ·{' '}
                {officeOk ? 'Genuine' : 'Counterfeit licence'}
              </strong>
              <p>{summary.officeBad[0]?.reasons?.[0] ?? 'Licensed through a genuine channel.'}</p>
            </div>
          ) : null}
          {summary.traces.length > 0 ? (
            <div className="tone-danger">
              <strong>Activation crack tools found on this PC</strong>
              <p>They patch Windows&apos; licensing service and are a common way malware gets installed.</p>
              {summary.traces.map((t) => (
                <p key={t} className="mono">
                  {t}
                </p>
              ))}
              <p>Buy genuine licences from Microsoft or an authorised reseller, then remove these tools.</p>
            </div>
          ) : null}
        </div>
        <footer className="genuine-foot">
          <label>
            <input type="checkbox" checked={pref} onChange={(e) => setPreference(e.target.checked)} /> Check
            when Ordvik starts
          </label>
          {summary.problems ? (
            <>
              <button type="button" className="button" onClick={close}>
                Remind me later
              </button>
              <button
                type="button"
                className="button button-primary"
                onClick={() => {
                  // Closing first takes the modal off the page, so it does not cover the drivers
                  // screen.
                  close();
                  void navigate('/drivers');
                }}
              >
                See details and fixes
              </button>
            </>
          ) : (
            <>
              <span className="muted">Closing in {left}s</span>
              <button type="button" className="button" onClick={close}>
                Close
              </button>
            </>
          )}
        </footer>
        {summary.problems ? null : (
          <div
            className="genuine-timer"
            style={{
              animationPlayState: hover ? 'paused' : 'running',
              animationDuration: `${GENUINE_COUNTDOWN}s`,
            }}
          />
        )}
      </div>
    </div>
  );
}
