// System Info at /system: what the service knows about this PC, in nine tiles, with copyable
// summaries and an export of everything. Read-only: the screen formats, labels and grades.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api, ErrorAlert, Icon, Spinner, useLoadCached, usePollWhileVisible } from '../core';
import { copyText } from './parts';
import { allInfoText, buildSummaryTexts, exportFileName, type SummaryName } from './summary';
import {
  ChargerTile,
  CpuTile,
  GraphicsTile,
  NetworkTile,
  OsTile,
  PcTile,
  PowerTile,
  RamTile,
  WarrantyTile,
} from './SystemInfoTiles';
import './hardware.css';

/**
 * Milliseconds between polls, so 3 seconds. Only the sysinfo load is polled at this rate; the
 * online and warranty loads are not handed to the poller.
 */
export const SYSINFO_POLL_MS = 3000;

/** Hands text to the window's download as a plain-text file. */
export function downloadText(name: string, text: string): void {
  // A Blob stores string parts as UTF-8, so the declared charset matches the bytes. The object URL
  // keeps the blob in memory until it is revoked.
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  // The download attribute makes the click save the blob under this name instead of navigating the
  // window to it.
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking waits for a later task so that the click can start the download while the URL still
  // resolves. Without the revoke, each export would hold its text in memory for the life of the
  // document.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

export default function SystemInfoScreen() {
  // The three loads are independent. No tile shows until sysinfo has data, a missing warranty
  // answer hides just its own tile, and a missing online answer is passed on as undefined for
  // OsTile to handle.
  const sysinfo = useLoadCached('sysinfo', () => api.sysinfo());
  const online = useLoadCached('online', () => api.online());
  const warranty = useLoadCached('warranty', () => api.warranty());
  usePollWhileVisible(sysinfo.refetch, SYSINFO_POLL_MS);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLButtonElement>(null);

  // The document listeners exist only while the menu is open. The cleanup runs when menuOpen
  // changes or the screen unmounts, so handlers do not pile up over repeated openings.
  useEffect(() => {
    if (!menuOpen) return undefined;
    const onDown = (e: MouseEvent) => {
      // menuRef wraps the More button as well as the menu. A press on More therefore does not
      // count as outside; if it did, this would close the menu and the click that follows would
      // toggle it open again.
      if (!menuRef.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        setMenuOpen(false);
        // The focused item disappears with the menu, so focus is put back on the button that
        // opened it and keyboard users keep their place.
        moreRef.current?.focus();
        return;
      }
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
      // Leaving here avoids a modulo by zero and lets the arrow key keep its normal scrolling when
      // there are no items.
      if (!items.length) return;
      e.preventDefault();
      const at = items.indexOf(document.activeElement as HTMLElement);
      // Adding the length keeps the result from going negative, so focus wraps. With two items, Up
      // on the first gives (0 - 1 + 2) % 2 = 1, and Down on the last gives (1 + 1 + 2) % 2 = 0.
      const next = (at + (e.key === 'ArrowDown' ? 1 : -1) + items.length) % items.length;
      items[next]!.focus();
    };
    // Effects run after the menu is in the DOM, so its first item can take focus here.
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  const info = sysinfo.data;
  const onlineData = online.data;
  // Texts are built at the moment of the click, from what is on screen then.
  const copy = useCallback(
    (name: SummaryName) => () => (info ? buildSummaryTexts(info, onlineData)[name] : ''),
    [info, onlineData],
  );

  const copyAll = async () => {
    // The menu closes only after copyText reports success; a false result leaves it open.
    if (info && (await copyText(allInfoText(info, onlineData)))) setMenuOpen(false);
  };
  const exportAll = () => {
    if (!info) return;
    downloadText(exportFileName(info.os.hostname), allInfoText(info, onlineData));
    setMenuOpen(false);
  };
  // Reloads the two answers that can change while the screen is open. The warranty answer is not
  // requested again.
  const refresh = () => {
    void sysinfo.refetch();
    void online.refetch();
  };

  // collected_at is taken as seconds, while Date expects milliseconds: 1700000000 becomes
  // 1700000000000. The time shown comes from the answer, not from the moment of rendering.
  const updated = info ? ` · updated ${new Date(info.collected_at * 1000).toLocaleTimeString()}` : '';
  return (
    <div className="hardware-screen">
      <header className="page-heading hw-heading">
        <div>
          <h1>System Info</h1>
          <p className="muted">Hardware, battery, charger and warranty for this PC{updated}</p>
        </div>
        <div className="hw-actions">
          {sysinfo.loading && !info ? <Spinner size={18} label="Loading" /> : null}
          <button type="button" className="button" onClick={refresh}>
            <Icon name="refresh" /> Refresh
          </button>
          <div className="menu-anchor" ref={menuRef}>
            <button
              ref={moreRef}
              type="button"
              className="button"
              aria-label="More"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((o) => !o)}
            >
              <Icon name="sliders" /> More
            </button>
            {menuOpen && info ? (
              <div className="hw-menu" role="menu">
                <button type="button" role="menuitem" onClick={() => void copyAll()}>
                  <Icon name="copy" /> Copy all info
                </button>
                <button type="button" role="menuitem" onClick={exportAll}>
                  <Icon name="download" /> Export all info
                </button>
              </div>
            ) : null}
          </div>
        </div>
      </header>
      <ErrorAlert error={sysinfo.error} />
      {!info && sysinfo.loading ? (
        <div className="page-loading">
          <Spinner size={22} label="Loading" />
        </div>
      ) : null}
      {info ? (
        <div className="tile-columns">
          <PowerTile info={info} copy={copy} />
          <ChargerTile info={info} />
          <CpuTile info={info} copy={copy} />
          <GraphicsTile info={info} copy={copy} />
          <RamTile info={info} copy={copy} />
          <PcTile info={info} copy={copy} />
          {warranty.data ? <WarrantyTile warranty={warranty.data} /> : null}
          <OsTile info={info} online={onlineData} copy={copy} />
          <NetworkTile info={info} />
        </div>
      ) : null}
    </div>
  );
}
