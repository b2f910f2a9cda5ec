/*
 * Drives the driver tools card with real clicks and checks what it shows, what it sends and which
 * callbacks it fires. Each test gives setup the service's answers and the folders the dialog
 * returns; setup installs the fake shell before rendering, because the card asks for the last job
 * as soon as it mounts. The small builders supply complete records, so a test spells out only the
 * fields it depends on. Results arrive asynchronously, hence the findBy queries after most clicks.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, removeFakeShell, ServiceFailure, type ServiceAnswer } from '../core/testing';
import type { DriverToolsJob, InstalledDriver } from '../core/types';
import { DriverToolsCard, type InstallRequest } from './DriverToolsCard';

// Takes the fake shell away so that one test's answers can't serve the next.
afterEach(() => removeFakeShell());

/**
 * Derives device_id from inf, so 'oem3.inf' gives 'id-oem3.inf'. The overrides are spread last and
 * win even when they are undefined, which the replacement test uses to drop the provider.
 */
const driver = (inf: string, extra: Partial<InstalledDriver> = {}): InstalledDriver => ({
  device: 'Realtek Audio',
  device_id: `id-${inf}`,
  class: 'MEDIA',
  version: '6.0.9235.1',
  provider: 'Realtek',
  signed: true,
  inbox: false,
  inf,
  ...extra,
});

/**
 * Defaults to a finished backup of four packages. A running job has to override the counters along
 * with the status, or it would claim to be running at 100 percent.
 */
const job = (extra: Partial<DriverToolsJob> = {}): DriverToolsJob => ({
  kind: 'backup',
  status: 'done',
  done: 4,
  total: 4,
  percent: 100,
  added: 4,
  installed: 0,
  failed: [],
  reboot_required: false,
  ...extra,
});

/**
 * With no folders given the dialog returns an empty list, which the card treats as cancelled.
 */
function setup(
  service: Record<string, ServiceAnswer>,
  options: { folders?: string[]; installed?: InstalledDriver[]; request?: InstallRequest | null } = {},
) {
  // The default job answer comes before the spread, so a test can replace it; null means the
  // service has no job to report.
  const shell = installFakeShell({
    service: { 'GET /api/drivers/tools/job': null, ...service },
    channels: { 'dialog:pick-folder': () => options.folders ?? [] },
  });
  const onChanged = vi.fn();
  const onRequestTaken = vi.fn();
  render(
    <DriverToolsCard
      installed={options.installed ?? []}
      request={options.request ?? null}
      onRequestTaken={onRequestTaken}
      onChanged={onChanged}
    />,
  );
  return { shell, onChanged, onRequestTaken, user: userEvent.setup() };
}

describe('driver backup', () => {
  it('counts distinct added packages in use and backs up to the chosen folder', async () => {
    // The started job has no current package, which gives the plain "Backing up…" heading, and its
    // total of 2 gives "0 of 2".
    const { shell, user } = setup(
      { 'POST /api/drivers/backup': job({ status: 'running', done: 0, total: 2, percent: 0, added: 0 }) },
      {
        folders: ['/media/usb'],
        installed: [driver('oem3.inf'), driver('OEM3.INF'), driver('oem12.inf'), driver('mshdc.inf')],
      },
    );
    // Four records give 2: oem3.inf and OEM3.INF are one package in different case, oem12.inf is
    // the second, and mshdc.inf isn't counted.
    expect(screen.getByRole('radio', { name: 'In use on this PC (2)' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await user.click(screen.getByRole('radio', { name: 'Everything in the driver store' }));
    expect(screen.getByText(/Every third-party driver Windows has kept/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Choose folder and back up' }));
    expect(await screen.findByText('Backing up…')).toBeInTheDocument();
    expect(screen.getByText('0 of 2')).toBeInTheDocument();
    // Finds the backup call by its path among all calls to the shell; the optional chaining skips
    // over calls without a payload.
    const sent = shell.invokes.find((i) => (i.payload as { path?: string })?.path === '/api/drivers/backup');
    expect((sent?.payload as { body: unknown }).body).toEqual({ folder: '/media/usb', scope: 'all' });
    expect(screen.getByRole('button', { name: 'Choose folder and back up' })).toBeDisabled();
  });

  it('a cancelled folder dialog sends nothing', async () => {
    const { shell, user } = setup({});
    await user.click(screen.getByRole('button', { name: 'Choose folder and back up' }));
    await user.click(screen.getByRole('button', { name: 'Choose folder…' }));
    // Compares the whole request list, so any call after either cancelled dialog would fail the
    // test; the one entry is the request made on mounting.
    expect(shell.requests).toEqual(['GET /api/drivers/tools/job']);
  });

  it('shows the last job on opening: seven failed packages name four and "…"', async () => {
    // The job comes from the request on mounting and nothing is clicked, so this covers the path
    // where the card has no newer job of its own.
    setup({
      'GET /api/drivers/tools/job': job({
        failed: ['a.inf', 'b.inf', 'c.inf', 'd.inf', 'e.inf', 'f.inf', 'g.inf'],
        folder: '/media/usb/ordvik-drivers-pc',
        reboot_required: true,
      }),
    });
    expect(await screen.findByText('Backed up 4 driver package(s)')).toBeInTheDocument();
    expect(screen.getByText("7 couldn't be backed up: a.inf, b.inf, c.inf, d.inf…")).toBeInTheDocument();
    expect(screen.getByText('Restart the PC to finish installing.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Open folder' })).toBeInTheDocument();
  });
});

describe('install from a folder', () => {
  it('a folder without .inf files: the count, the danger hint and no install button', async () => {
    const { user } = setup(
      { 'POST /api/drivers/inspect': { folder: '/media/usb/setup', inf_count: 0 } },
      { folders: ['/media/usb/setup'] },
    );
    await user.click(screen.getByRole('button', { name: 'Choose folder…' }));
    expect(await screen.findByText('0 driver file(s) (.inf) found.')).toBeInTheDocument();
    expect(
      screen.getByText('No .inf files here. If you downloaded an .exe or .zip, extract it first.'),
    ).toBeInTheDocument();
    // queryByRole returns null for no match, where getByRole would throw.
    expect(screen.queryByRole('button', { name: /^Install/ })).toBeNull();
  });

  it('a backup from another model says so', async () => {
    const { user } = setup(
      {
        'POST /api/drivers/inspect': {
          folder: '/media/usb/b',
          inf_count: 12,
          match: {
            packages: 12,
            source_model: 'HP EliteBook 840',
            source_computer: 'LAB-1',
            created: 1766000000,
            same_model: false,
            this_model: 'LENOVO 20KH',
          },
        },
      },
      { folders: ['/media/usb/b'] },
    );
    await user.click(screen.getByRole('button', { name: 'Choose folder…' }));
    // The model name sits in its own strong element, so the query matches only the text before it
    // and the next check reads the full content. The date is matched loosely because its format
    // depends on locale and time zone.
    const alert = await screen.findByText(/Ordvik backup of 12 driver\(s\) from/);
    expect(alert).toHaveTextContent(
      /^Ordvik backup of 12 driver\(s\) from HP EliteBook 840 \(LAB-1\), made .+\. This PC is LENOVO 20KH: drivers that don't fit its devices are skipped, but check the result\.$/,
    );
  });

  it('replacing a driver: inspect, install, then offer to remove the old one', async () => {
    // The first request, made on mounting, must answer null so that no job is shown; later ones
    // are polls and report the finished import.
    let polls = 0;
    const { shell, onChanged, onRequestTaken, user } = setup(
      {
        'POST /api/drivers/inspect': { folder: '/media/usb/new', inf_count: 1 },
        'POST /api/drivers/add-folder': job({
          kind: 'import',
          status: 'running',
          done: 0,
          total: 1,
          percent: 0,
          added: 0,
        }),
        'GET /api/drivers/tools/job': () =>
          polls++ === 0
            ? null
            : job({ kind: 'import', added: 1, installed: 1, total: 1, done: 1, folder: '/media/usb/new' }),
        'POST /api/drivers/uninstall': { inf: 'oem7.inf', removed: true },
      },
      { request: { folder: '/media/usb/new', replace: driver('oem7.inf', { provider: undefined }) } },
    );
    expect(await screen.findByText(/Replacing the driver for/)).toHaveTextContent(
      'Replacing the driver for Realtek Audio (unknown, 6.0.9235.1).',
    );
    expect(onRequestTaken).toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Install 1 driver file(s)' }));
    // The finished state arrives only with the first poll, after about a second, so the usual
    // one-second wait of findBy would be too tight.
    expect(
      await screen.findByText('Installed: 1 package(s) added, 1 device(s) updated', {}, { timeout: 3000 }),
    ).toBeInTheDocument();
    expect(onChanged).toHaveBeenCalled();
    expect(screen.queryByText(/Replacing the driver for/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Remove the old driver (oem7.inf)' }));
    expect(await screen.findByText('Old driver oem7.inf removed.')).toBeInTheDocument();
    expect(shell.requests).toContain('POST /api/drivers/uninstall');
    // Once for the poll that saw the import end and once for the removal.
    expect(onChanged).toHaveBeenCalledTimes(2);
  });

  it('a failed inspection shows the service’s sentence', async () => {
    const { user } = setup(
      { 'POST /api/drivers/inspect': new ServiceFailure('not_found', 'That folder does not exist.', 404) },
      { folders: ['/gone'] },
    );
    await user.click(screen.getByRole('button', { name: 'Choose folder…' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('That folder does not exist.'));
  });
});
