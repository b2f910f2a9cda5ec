/*
 * Drives the whole drivers screen against a fake shell whose service answers are keyed by method
 * and path, so clicks, polls and re-reads run through the real component. The tests go through
 * setup, which installs the shell before rendering and hands back both the shell and a user. They
 * then check two sides: the text and buttons on screen, and the requests the shell recorded. The
 * fixture builders give a full valid value and let a test override just the fields it is about.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetMemoryCache } from '../core/loaders';
import { installFakeShell, removeFakeShell, type ServiceAnswer } from '../core/testing';
import type { DriverInstallJob, DriversRecord, InstalledDriver } from '../core/types';
import DriversScreen from './DriversScreen';

// Loads are cached under fixed keys, so a record kept from an earlier test could be drawn in the
// next one before its own answer arrives.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  forgetMemoryCache();
  // jsdom has no scrollIntoView, and the screen calls it once a folder is chosen; without this
  // stub that call would throw.
  Element.prototype.scrollIntoView = () => undefined;
});
afterEach(() => removeFakeShell());

/**
 * Sizes in the fixtures are bytes, so 100 * MB is what the screen prints as "100.0 MB".
 */
const MB = 1024 * 1024;

/**
 * The date is in year-month-day digits and the inf name in capitals, two forms the screen has to
 * cope with. Overrides are spread last, so even an explicit undefined replaces the default, as the
 * test with an unsigned driver does for the provider.
 */
const driver = (extra: Partial<InstalledDriver> = {}): InstalledDriver => ({
  device: 'Intel(R) UHD Graphics 620',
  device_id: 'PCI\\VEN_8086&DEV_5917',
  class: 'Display',
  version: '31.0.101.2111',
  date: '20230415',
  provider: 'Intel Corporation',
  signed: true,
  inbox: false,
  inf: 'OEM7.INF',
  ...extra,
});

/**
 * Both drivers have inbox false and differ in device, class and inf name, yet only the first, from
 * OEM7.INF, is expected to offer Uninstall.
 */
const record = (extra: Partial<DriversRecord> = {}): DriversRecord => ({
  admin: true,
  installed: [driver(), driver({ device: 'Intel Wi-Fi', device_id: 'w', class: 'Net', inf: 'netwtw06.inf' })],
  problems: [],
  sources: [],
  ...extra,
});

/**
 * The sizes add up to 150 MB with both selected and 100 MB with only u1, which the install
 * button's label must follow. One entry names a provider and the other a manufacturer, and only
 * the first has a date.
 */
const updates = [
  {
    id: 'u1',
    title: 'Intel - Net - 22.250',
    provider: 'Intel',
    class: 'Net',
    date: '2023-09-12',
    size: 100 * MB,
    reboot: true,
  },
  {
    id: 'u2',
    title: 'Intel - System - 2406',
    manufacturer: 'INTEL',
    class: 'System',
    size: 50 * MB,
    reboot: false,
  },
];

/**
 * The step ids and titles match the updates above, as if both had been sent to install. Passing
 * steps in the overrides replaces the whole list; nothing is merged step by step.
 */
const job = (extra: Partial<DriverInstallJob> = {}): DriverInstallJob => ({
  status: 'running',
  percent: 0,
  cancelling: false,
  reboot_required: false,
  steps: [
    { id: 'u1', title: 'Intel - Net - 22.250', status: 'queued', size: 100 * MB },
    { id: 'u2', title: 'Intel - System - 2406', status: 'queued', size: 50 * MB },
  ],
  ...extra,
});

/**
 * The test's own answers are spread after the defaults, so they win for the same path. The
 * defaults answer what the other cards on the screen ask for. With no folders given, the folder
 * picker returns an empty list, which the screen takes as a cancelled choice.
 */
function setup(service: Record<string, ServiceAnswer>, folders: string[] = []) {
  const shell = installFakeShell({
    channels: { 'dialog:pick-folder': () => folders },
    service: {
      'GET /api/genuine': {},
      'GET /api/system/restart': { required: false, seconds_left: 0 },
      'GET /api/drivers/tools/job': null,
      ...service,
    },
  });
  // The loads start when the screen mounts, so the fake shell has to be in place by now.
  render(<DriversScreen />);
  return { shell, user: userEvent.setup() };
}

describe('driver updates', () => {
  it('scans, follows the scan by polling and installs the selected updates', async () => {
    // Stands for the service's own state: the record has no scan until the job answer below
    // reports it done.
    let scanning = true;
    const { shell, user } = setup({
      'GET /api/drivers': () =>
        record({ scan: scanning ? undefined : { status: 'done', started: 1, finished: 2, updates } }),
      'POST /api/drivers/scan': { status: 'running', started: Math.floor(Date.now() / 1000), updates: [] },
      'GET /api/drivers/job': () => {
        // The screen reads the full record again as soon as a poll says nothing is running. Had
        // the flag not changed by then, that record would come back without a scan and take the
        // updates off the screen.
        scanning = false;
        return { scan: { status: 'done', started: 1, finished: 2, updates } };
      },
      'POST /api/drivers/install': job(),
    });
    await user.click(await screen.findByRole('button', { name: 'Check for driver updates' }));
    // The seconds depend on the real clock, so the pattern accepts any single digit.
    expect(
      await screen.findByText(/Asking Windows Update for drivers for your hardware… \ds \(usually 20–90 s\)/),
    ).toBeInTheDocument();
    // The updates only arrive with a poll, and polls are 1000 ms apart, the same as the default
    // wait of a findBy query; the longer timeout leaves room for it.
    await user.click(await screen.findByRole('checkbox', { name: 'Select all' }, { timeout: 3000 }));
    expect(screen.getByRole('button', { name: 'Install 2 selected (150.0 MB)' })).toBeEnabled();
    // Taking u2 out again leaves 150 - 50 = 100 MB and a single id to send.
    await user.click(screen.getByRole('checkbox', { name: 'Select Intel - System - 2406' }));
    expect(screen.getByRole('button', { name: 'Install 1 selected (100.0 MB)' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Install 1 selected (100.0 MB)' }));
    // The job in the reply has percent 0 and no current step, which the card words as starting.
    expect(await screen.findByText('Starting…')).toBeInTheDocument();
    // The requests list holds only method and path, so the body is taken from the recorded payload
    // of the call.
    const install = shell.invokes.find(
      (i) => (i.payload as { path?: string })?.path === '/api/drivers/install',
    )?.payload as { body: unknown };
    expect(install.body).toEqual({ update_ids: ['u1'] });
    // A job that was accepted clears the selection, so the label loses its count, and the button
    // is disabled.
    expect(screen.getByRole('button', { name: 'Install selected' })).toBeDisabled();
  });

  it('shows each step of a running job and stops after the driver at hand', async () => {
    // The job's percent of 40 and the step's of 25 differ on purpose here: the step's line must
    // show its own 25 of 100 MB, not the progress of the whole job.
    const running = job({
      percent: 40,
      current: { status: 'downloading', title: 'Intel - Net - 22.250' },
      steps: [
        {
          id: 'u1',
          title: 'Intel - Net - 22.250',
          status: 'downloading',
          size: 100 * MB,
          downloaded: 25 * MB,
          percent: 25,
        },
        { id: 'u2', title: 'Intel - System - 2406', status: 'queued', size: 50 * MB },
      ],
    });
    // The reply to the cancel request is empty and the screen ignores it. The cancelling flag
    // comes from the job answer, so the button can change only after a poll.
    const { shell, user } = setup({
      'GET /api/drivers': record({ job: running }),
      'GET /api/drivers/job': { job: { ...running, cancelling: true } },
      'POST /api/drivers/cancel': {},
    });
    expect(await screen.findByText('Downloading: Intel - Net - 22.250')).toBeInTheDocument();
    expect(screen.getByText('25.0 MB of 100.0 MB (25%)')).toBeInTheDocument();
    expect(screen.getByText('Queued')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Stop after this driver' }));
    expect(shell.requests).toContain('POST /api/drivers/cancel');
    expect(
      await screen.findByRole('button', { name: 'Stopping after this driver…' }, { timeout: 3000 }),
    ).toBeDisabled();
  });

  it('a finished job with cancelled steps, a restart needed, and no "up to date" line beside it', async () => {
    // Neither scan nor job is running, so the screen does not poll and no job answer is needed.
    // The empty list of updates would by itself call for the "up to date" line, and the job beside
    // it must hold that back.
    setup({
      'GET /api/drivers': record({
        scan: { status: 'done', started: 1, finished: 2, updates: [] },
        job: job({
          status: 'done',
          percent: 100,
          reboot_required: true,
          steps: [
            { id: 'u1', title: 'Intel - Net - 22.250', status: 'installed', reboot: true },
            { id: 'u2', title: 'Intel - System - 2406', status: 'cancelled' },
          ],
        }),
      }),
    });
    expect(await screen.findByText('Finished')).toBeInTheDocument();
    // The step's own reboot flag adds the second half of this text, while the restart prompt
    // further down depends on reboot_required of the finished job.
    expect(screen.getByText('Installed · restart needed')).toBeInTheDocument();
    expect(screen.getByText('Skipped')).toBeInTheDocument();
    expect(screen.getByText('Restart to finish installing updates')).toBeInTheDocument();
    expect(screen.queryByText('All drivers are up to date with Windows Update.')).toBeNull();
  });

  it('a failed scan start shows the service’s sentence and keeps the list', async () => {
    const { ServiceFailure } = await import('../core/testing');
    // Giving a ServiceFailure as the answer makes the call fail with that message. The failure
    // goes into the screen's error state and leaves the record alone, which is why the driver list
    // is still there at the end.
    const { user } = setup({
      'GET /api/drivers': record({ admin: false }),
      'POST /api/drivers/scan': new ServiceFailure('busy', 'Windows Update is busy.', 409),
    });
    expect(await screen.findByText(/Installing drivers needs administrator rights\./)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Check for driver updates' }));
    expect(await screen.findByText('Windows Update is busy.')).toBeInTheDocument();
    expect(screen.getByText('Intel(R) UHD Graphics 620')).toBeInTheDocument();
  });
});

describe('installed drivers', () => {
  it('shows dates day first, uninstall only for added packages, and asks before removing', async () => {
    const { shell, user } = setup({
      'GET /api/drivers': record(),
      'POST /api/drivers/uninstall': { inf: 'oem7.inf', removed: true },
    });
    // Going up from the device name to its table row ties the date to this driver and not to
    // another one.
    const row = (await screen.findByText('Intel(R) UHD Graphics 620')).closest('tr') as HTMLElement;
    expect(within(row).getByText('15/04/2023')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Uninstall Intel Wi-Fi' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Uninstall Intel(R) UHD Graphics 620' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Warning: this is a core device.');
    // A declined question ends the uninstall before any request is sent, which the next line
    // checks.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(shell.requests).not.toContain('POST /api/drivers/uninstall');
    await user.click(screen.getByRole('button', { name: 'Uninstall Intel(R) UHD Graphics 620' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    // The forced re-read comes after the uninstall has been answered, so once it is recorded the
    // uninstall request must be there too and needs no wait of its own.
    await waitFor(() => expect(shell.requests).toContain('GET /api/drivers?refresh=true'));
    expect(shell.requests).toContain('POST /api/drivers/uninstall');
  });

  it('filters built-in drivers and drivers without an update', async () => {
    // One driver for each case: with an update, built into Windows, and unsigned without a
    // provider.
    const { user } = setup({
      'GET /api/drivers': record({
        installed: [
          driver({ device: 'Audio', update: { id: 'u9', title: 'Realtek 6.1' }, inf: 'oem3.inf' }),
          driver({ device: 'SATA', inbox: true, inf: 'mshdc.inf' }),
          driver({ device: 'Serial', signed: false, provider: undefined, inf: 'oem21.inf' }),
        ],
      }),
    });
    // The count of 3 includes the built-in SATA driver although its row is hidden until the box is
    // ticked.
    expect(await screen.findByText('3 drivers · 1 with an update available')).toBeInTheDocument();
    expect(screen.queryByText('SATA')).toBeNull();
    expect(screen.getByText('Unsigned')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Update now' })).toHaveAttribute('title', 'Realtek 6.1');
    await user.click(screen.getByRole('checkbox', { name: 'Show Windows built-in' }));
    expect(screen.getByText('SATA')).toBeInTheDocument();
    // The filters work together: Serial has no update and drops out, and the search text then
    // matches none of the rows left.
    await user.click(screen.getByRole('checkbox', { name: 'Updates only' }));
    expect(screen.queryByText('Serial')).toBeNull();
    await user.type(screen.getByRole('searchbox', { name: 'Search drivers' }), 'nothing like it');
    expect(screen.getByText('No drivers match.')).toBeInTheDocument();
  });

  it('"Replace…" hands the chosen folder to the tools card, which names the driver', async () => {
    // The answer echoes the folder it was sent, so the path on screen shows that the chosen folder
    // really reached the inspection. The count of 2 ends up in the install button's label.
    const { shell, user } = setup({
      'GET /api/drivers': record(),
      'POST /api/drivers/inspect': ({ body }: { body: unknown }) => ({
        folder: (body as { folder: string }).folder,
        inf_count: 2,
      }),
    });
    // The outer function takes the present invoke as orig before the new one is assigned, so
    // passing on other channels does not call itself. Replacing it after the render is early
    // enough, since the folder is only asked for on a click.
    shell.bridge.invoke = ((orig) => async (channel: string, payload?: unknown) =>
      channel === 'dialog:pick-folder' ? ['/media/usb/new-driver'] : orig(channel, payload))(
      shell.bridge.invoke,
    );
    const row = (await screen.findByText('Intel(R) UHD Graphics 620')).closest('tr') as HTMLElement;
    await user.click(within(row).getByRole('button', { name: 'Replace…' }));
    expect(await screen.findByText(/Replacing the driver for/)).toHaveTextContent(
      'Replacing the driver for Intel(R) UHD Graphics 620 (Intel Corporation, 31.0.101.2111).',
    );
    expect(screen.getByText('/media/usb/new-driver')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Install 2 driver file(s)' })).toBeEnabled();
  });
});

describe('devices with missing or broken drivers', () => {
  it('shows the fault and where to get the driver', async () => {
    // The two devices take opposite branches: one has no driver and a catalogue link, the other
    // has a driver with a fault and an update on offer.
    setup({
      'GET /api/drivers': record({
        problems: [
          {
            device: 'PCI Controller',
            hardware_ids: ['PCI\\VEN_8086&DEV_9D3A', 'x'],
            missing: true,
            catalog_url: 'https://example.test/c',
          },
          {
            device: 'Touchpad',
            hardware_ids: ['ACPI\\LEN0072'],
            missing: false,
            problem: 'This device cannot start. (Code 10)',
            update: { id: 'u', title: 't' },
          },
        ],
      }),
    });
    expect(await screen.findByText('2 device(s) need attention')).toBeInTheDocument();
    expect(screen.getByText('Not installed')).toBeInTheDocument();
    expect(screen.getByText('PCI\\VEN_8086&DEV_9D3A')).toBeInTheDocument();
    expect(screen.getByText('This device cannot start. (Code 10)')).toBeInTheDocument();
    expect(screen.getByText('Available in Windows Update above')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Microsoft Update Catalog' })).toBeInTheDocument();
    // Installing from a folder is offered for both devices, whatever other source they have.
    expect(screen.getAllByRole('button', { name: 'Install from folder' })).toHaveLength(2);
  });
});
