/*
 * Drives the offline signature packs card and the advanced settings card as a user would, against
 * a fake shell that answers service requests and the folder picker from canned records. Each test
 * installs its shell before rendering, clicks through the card, then checks both the text on
 * screen and the requests the shell recorded. Two tests swap in a second shell while the card
 * stays mounted, to change what the picker returns.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, removeFakeShell, type ServiceAnswer } from '../core/testing';
import type { AdvancedState, SignaturePackInspection } from '../core/types';
import { AdvancedSettingsCard } from './AdvancedSettingsCard';
import { OfflineSignaturePacksCard } from './OfflineSignaturePacksCard';

// Takes the shell away even when a test fails halfway, so its canned answers cannot reach the next
// test.
afterEach(() => removeFakeShell());

/**
 * The pack as the inspect call describes it. It carries no installed_versions, which is why the
 * card words the comparison as "this PC none"; the second test adds that field and turns has_newer
 * off.
 */
const PACK: SignaturePackInspection = {
  folder: '/media/usb/Ordvik-Signatures_20261224-080000',
  created: 1_766_563_200,
  files: 2,
  bytes: 2048,
  pack_versions: { daily: 27600 },
  has_newer: true,
};

/**
 * Builds a shell from service answers plus the folders the picker returns. One folder is the
 * default, and an empty array plays a cancelled picker.
 */
function shellWith(service: Record<string, ServiceAnswer>, picked: string[] = ['/media/usb']) {
  return installFakeShell({ service, channels: { 'dialog:pick-folder': () => picked } });
}

/**
 * Returns the bodies sent to one service path, in call order. It matches on the path alone and
 * ignores the method, so toEqual on the result checks the content and the number of calls
 * together.
 */
const posted = (shell: ReturnType<typeof installFakeShell>, path: string) =>
  shell.invokes
    .filter((i) => i.channel === 'api:request')
    .map((i) => i.payload as { method: string; path: string; body?: unknown })
    .filter((p) => p.path === path)
    .map((p) => p.body);

describe('offline signature packs card', () => {
  it('a PC without signatures cannot export, but inspects and installs a pack (first folder only)', async () => {
    // Acts as the service's memory. The GET handler reads it on each call, so it reports no
    // signatures until the import handler sets it to 27600.
    let daily: number | undefined;
    const shell = shellWith(
      {
        'GET /api/signatures/offline': () =>
          daily ? { has_signatures: true, daily_version: daily } : { has_signatures: false },
        'POST /api/signatures/inspect': PACK,
        'POST /api/signatures/import': () => {
          daily = 27600;
          return { copied: 2, skipped: 0, clamav_versions: { daily: 27600 } };
        },
      },
      ['/media/usb', '/media/other'],
    );
    const user = userEvent.setup();
    render(<OfflineSignaturePacksCard />);
    expect(await screen.findByText(/^This PC has no ClamAV signatures yet\./)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Export signatures' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Import from folder…' }));
    expect(await screen.findByText('ClamAV daily: pack 27600 · this PC none')).toBeInTheDocument();
    // The picker returned two folders, and only the first one is sent for inspection.
    expect(posted(shell, '/api/signatures/inspect')).toEqual([{ folder: '/media/usb' }]);
    expect(shell.invokes.find((i) => i.channel === 'dialog:pick-folder')?.payload).toBe(
      'Choose an Ordvik signature pack (Ordvik-Signatures_…)',
    );
    await user.click(screen.getByRole('button', { name: 'Install these signatures' }));
    expect(
      await screen.findByText(
        'Installed 2 file(s). ClamAV daily is now 27600. Scans use the new signatures straight away.',
      ),
    ).toBeInTheDocument();
    // The import uses the folder named in the inspection answer, not the /media/usb that was
    // picked. The two differ here on purpose of the check: the pack lies in a subfolder.
    expect(posted(shell, '/api/signatures/import')).toEqual([{ folder: PACK.folder }]);
    // The comparison goes away once the pack is installed, so the same offer does not linger
    // beside the success message.
    expect(screen.queryByText(/ClamAV daily: pack/)).toBeNull();
    expect(
      await screen.findByText('This PC has ClamAV signatures, daily version 27600.'),
    ).toBeInTheDocument();
  });

  it('a pack that is not newer offers no install; cancelling the picker changes nothing', async () => {
    // This PC has daily 27700 against the pack's 27600, and has_newer is false, so the card
    // explains itself instead of showing an install button.
    const shell = shellWith({
      'GET /api/signatures/offline': { has_signatures: true, daily_version: 27700 },
      'POST /api/signatures/inspect': { ...PACK, installed_versions: { daily: 27700 }, has_newer: false },
    });
    const user = userEvent.setup();
    render(<OfflineSignaturePacksCard />);
    await user.click(await screen.findByRole('button', { name: 'Import from folder…' }));
    expect(await screen.findByText('This PC already has the same or newer signatures.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Install these signatures' })).toBeNull();
    removeFakeShell();
    // The same mounted card now meets a picker that returns no folder. This shell has no inspect
    // answer either, so the comparison still on screen must come from the first pick.
    shellWith({ 'GET /api/signatures/offline': { has_signatures: true, daily_version: 27700 } }, []);
    await user.click(screen.getByRole('button', { name: 'Import from folder…' }));
    expect(screen.getByText('ClamAV daily: pack 27600 · this PC 27700')).toBeInTheDocument();
    expect(posted(shell, '/api/signatures/inspect')).toHaveLength(1);
  });

  it('reports an export with its size and version, and says "skipped" only when it skipped', async () => {
    shellWith({
      'GET /api/signatures/offline': { has_signatures: true, daily_version: 27500 },
      'POST /api/signatures/export': {
        files: 3,
        bytes: 1536,
        clamav_versions: { daily: 27500 },
        folder: '/media/usb/P',
      },
      'POST /api/signatures/inspect': PACK,
      'POST /api/signatures/import': { copied: 1, skipped: 1, clamav_versions: { daily: 27600 } },
    });
    const user = userEvent.setup();
    render(<OfflineSignaturePacksCard />);
    await user.click(await screen.findByRole('button', { name: 'Export signatures' }));
    // 1536 bytes divided by 1024 gives the 1.5 KB. The pattern is anchored only at the start,
    // leaving the rest of the message open.
    expect(await screen.findByText(/^Saved 3 file\(s\), 1\.5 KB, ClamAV daily 27500\./)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Import from folder…' }));
    await user.click(await screen.findByRole('button', { name: 'Install these signatures' }));
    // One copied and one skipped file bring in the "skipped 1 older" clause; the first test, with
    // skipped at 0, expects the sentence without it.
    expect(
      await screen.findByText(/^Installed 1 file\(s\), skipped 1 older\. ClamAV daily is now 27600\./),
    ).toBeInTheDocument();
  });
});

describe('advanced settings card', () => {
  // Chosen to reach the fallback texts: an empty clamav record reads as "not found", and a
  // file_index without a build time reads as "built never".
  const STATE: AdvancedState = {
    realtime_paths: ['/home/me/Downloads'],
    usb_allow_fixed: false,
    scan_cache: { available: true, files: 12345, found: 2 },
    file_index: { entries: 0, status: 'not built' },
    clamav: {},
    use_clamd: true,
    data_dir: '/data',
    logs_dir: '/data/logs',
    port: 8756,
  };

  it('outside Pro mode is read only, with plain texts', async () => {
    shellWith({ 'GET /api/advanced': STATE });
    render(<AdvancedSettingsCard pro={false} setConfig={vi.fn()} />);
    expect(await screen.findByText('ClamAV not found · fast engine (resident)')).toBeInTheDocument();
    expect(screen.getByText('Read only')).toBeInTheDocument();
    expect(screen.getByText('View only. Turn on Pro mode to change these.')).toBeInTheDocument();
    expect(screen.getByText('Not scanned on plug-in (flash drives only)')).toBeInTheDocument();
    expect(screen.getByText('0 entries · not built · built never')).toBeInTheDocument();
    // Formatting the expected number with toLocaleString too keeps the test independent of the
    // thousands separator of the machine it runs on.
    expect(screen.getByText(`${(12345).toLocaleString()} files remembered (2 threats)`)).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // Of the three picked folders, /home/me/Downloads is already in realtime_paths. The two new ones
  // are appended after it and the whole list is written in a single setConfig call.
  it('in Pro mode appends only new folders in one change, and writes nothing when none are new', async () => {
    const setConfig = vi.fn(async () => undefined);
    const shell = shellWith({ 'GET /api/advanced': STATE }, ['/home/me/Downloads', '/srv/a', '/srv/b']);
    const user = userEvent.setup();
    render(<AdvancedSettingsCard pro setConfig={setConfig} />);
    await user.click(await screen.findByRole('button', { name: 'Add folders' }));
    await waitFor(() => expect(setConfig).toHaveBeenCalledTimes(1));
    expect(setConfig).toHaveBeenCalledWith('realtime_paths', ['/home/me/Downloads', '/srv/a', '/srv/b']);
    // One read comes from loading the card and the second follows the change, so the card
    // refreshes itself from the service after writing.
    await waitFor(() => expect(shell.requests.filter((r) => r === 'GET /api/advanced')).toHaveLength(2));
    removeFakeShell();
    shellWith({ 'GET /api/advanced': STATE }, ['/home/me/Downloads']);
    await user.click(screen.getByRole('button', { name: 'Add folders' }));
    // The count is still the 1 from the first half: picking a folder that is already watched
    // causes no write.
    expect(setConfig).toHaveBeenCalledTimes(1);
  });

  it('clears the scan cache only after OK', async () => {
    const shell = shellWith({
      'GET /api/advanced': STATE,
      'POST /api/advanced/clear-scan-cache': { cleared: 1 },
    });
    const user = userEvent.setup();
    render(<AdvancedSettingsCard pro setConfig={vi.fn()} />);
    await user.click(await screen.findByRole('button', { name: 'Clear' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent(
      'Forget every stored scan result? The next scans check every file again, so they take longer.',
    );
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel must leave the stored results alone, so the request list is checked before the dialog
    // is opened again and confirmed.
    expect(shell.requests).not.toContain('POST /api/advanced/clear-scan-cache');
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('Scan cache cleared.')).toBeInTheDocument();
    expect(shell.requests).toContain('POST /api/advanced/clear-scan-cache');
  });
});
