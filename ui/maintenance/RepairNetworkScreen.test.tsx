/*
 * Renders the whole Repair & Network screen against a fake shell and checks its three cards
 * through what the user sees. Each test hands `setup` the service answers that matter to it, and
 * the rest come from defaults, since all cards are on the page at once. Queries are therefore
 * scoped to one card's region, and they wait for loaded content before checking details. Where an
 * action is tested, the requests recorded by the shell are compared as well as the display.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, removeFakeShell, ServiceFailure, type ServiceAnswer } from '../core/testing';
import type { DnsState, RepairJob, RepairState, RepairTool } from '../core/types';
import RepairNetworkScreen from './RepairNetworkScreen';

// Takes the fake shell down again, so one test's answers cannot reach the next.
afterEach(() => {
  removeFakeShell();
  vi.useRealTimers();
});

/**
 * By default a tool needs no administrator rights, so its Run button is enabled unless a test says
 * otherwise.
 */
const tool = (id: string, extra: Partial<RepairTool> = {}): RepairTool => ({
  id,
  title: `Tool ${id}`,
  desc: `Does ${id}.`,
  needs_admin: false,
  restart: false,
  ...extra,
});
/**
 * A running job on 'sfc' with unknown progress and no output yet: that gives the 'Running' badge,
 * the indeterminate meter and the 'Starting…' text.
 */
const job = (extra: Partial<RepairJob> = {}): RepairJob => ({
  tool: 'sfc',
  title: 'System file check',
  status: 'running',
  progress: null,
  log: [],
  ...extra,
});
/**
 * One adapter on automatic with no servers of its own, and the rights to change it. Tests spread
 * this and override single fields.
 */
const DNS: DnsState = {
  adapters: [{ index: 12, name: 'Ethernet', servers: [], profile: 'auto' }],
  profiles: [
    { id: 'auto', label: 'Automatic', servers: [] },
    { id: 'malware', label: 'Blocks malware sites', servers: ['9.9.9.9', '149.112.112.112'] },
  ],
  admin: true,
};

/**
 * Keys are the method and path of a request. The test's own entries are spread last, so each
 * replaces the whole default answer under the same key rather than merging into it. The shell has
 * to be installed before the render, because the cards load as soon as they mount.
 */
function setup(service: Record<string, ServiceAnswer>) {
  const shell = installFakeShell({
    service: {
      'GET /api/tools/repair': { tools: [tool('sfc'), tool('flush_dns')] } satisfies RepairState,
      'GET /api/tools/dns': DNS,
      'GET /api/tools/restore-point': {
        latest: { Description: 'Windows Update', created: '2026-12-20T09:12:00Z' },
        admin: true,
      },
      ...service,
    },
  });
  render(<RepairNetworkScreen />);
  return { shell, user: userEvent.setup() };
}

/**
 * A function, so that the card is looked up after `setup` has rendered it.
 */
const repairCard = () => screen.getByRole('region', { name: 'Repair' });

describe('Repair card', () => {
  it('shows both group captions and only the listed, known tools in their order', async () => {
    // The service lists 'flush_dns' before 'sfc', and adds 'defrag', which is in no group of the
    // card. The card goes by its own groups, so order and selection must not follow this list.
    setup({
      'GET /api/tools/repair': { tools: [tool('flush_dns'), tool('defrag'), tool('sfc', { restart: true })] },
    });
    const card = repairCard();
    await within(card).findByText('Tool sfc');
    const windows = within(card).getByRole('region', { name: 'Windows' });
    const network = within(card).getByRole('region', { name: 'Network' });
    // The Windows group knows five ids, but only 'sfc' was sent; the others must not leave rows
    // behind.
    expect(within(windows).getAllByRole('listitem')).toHaveLength(1);
    expect(within(windows).getByText('restart after')).toBeInTheDocument();
    expect(within(network).getByText('Tool flush_dns')).toBeInTheDocument();
    expect(within(card).queryByText('Tool defrag')).toBeNull();
  });

  it('disables Run for a tool that needs administrator rights and says so', async () => {
    setup({ 'GET /api/tools/repair': { tools: [tool('sfc', { needs_admin: true }), tool('flush_dns')] } });
    const card = repairCard();
    expect(await within(card).findByText('Does sfc. Needs administrator.')).toBeInTheDocument();
    // The destructuring relies on the Windows group being drawn before the Network group.
    const [sfcRun, flushRun] = within(card).getAllByRole('button', { name: 'Run' });
    expect(sfcRun).toBeDisabled();
    expect(flushRun).toBeEnabled();
  });

  // The badge rounds the progress while the bar keeps the exact value: 42.6 gives '43%' on the
  // badge and a width of 42.6%.
  it.each([
    [job({ progress: null }), 'Running', true],
    [job({ progress: 42.6 }), '43%', false],
  ])(
    'an active job %#: badge %s, meter indeterminate %s, Stop on its row, Run disabled',
    async (j, label, indeterminate) => {
      setup({ 'GET /api/tools/repair': { tools: [tool('sfc'), tool('flush_dns')], job: j } });
      const card = repairCard();
      expect(await within(card).findByText(label)).toBeInTheDocument();
      const meter = within(card).getByRole('progressbar');
      expect(meter.classList.contains('meter-indeterminate')).toBe(indeterminate);
      if (!indeterminate) expect(meter.querySelector('.meter-fill')).toHaveStyle({ width: '42.6%' });
      // The job belongs to 'sfc', so that row has Stop in place of Run. The single Run left is
      // that of 'flush_dns', which is why `getByRole` finds exactly one, and it is disabled
      // because a job is active.
      expect(within(card).getByRole('button', { name: 'Stop' })).toBeInTheDocument();
      expect(within(card).getByRole('button', { name: 'Run' })).toBeDisabled();
      expect(within(card).getByLabelText('Output')).toHaveTextContent('Starting…');
    },
  );

  it('shows only the newest 60 of 100 output lines', async () => {
    const log = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`);
    setup({ 'GET /api/tools/repair': { tools: [tool('sfc')], job: job({ status: 'done', log }) } });
    const output = await within(repairCard()).findByLabelText('Output');
    expect(output.textContent?.split('\n')).toEqual(log.slice(40));
  });

  // Both cases are finished jobs, so Run must be free again; only 'done' gets the ok colours.
  it.each([
    ['done', 'alert-ok', 'badge-ok'],
    ['failed', 'alert-warn', 'badge-warn'],
  ])(
    'a finished job with status %s: its word on the badge, the summary, no meter, Run enabled',
    async (status, alert, badge) => {
      setup({
        'GET /api/tools/repair': {
          tools: [tool('sfc')],
          job: job({ status: status as RepairJob['status'], summary: 'It went as it went.' }),
        },
      });
      const card = repairCard();
      const summary = await within(card).findByText('It went as it went.');
      expect(summary.closest('.alert')).toHaveClass(alert);
      expect(within(card).getByText(status).closest('.badge')).toHaveClass(badge);
      expect(within(card).queryByRole('progressbar')).toBeNull();
      expect(within(card).getByRole('button', { name: 'Run' })).toBeEnabled();
    },
  );

  // The answers depend on how often the state was read. Read 1 is the first load, without a job.
  // Read 2 follows the start and shows 20%, read 3 is a poll showing 30%, and read 4 reports the
  // job as done, which ends the polling.
  it('starts a tool, follows it every second until it ends, and shows a failed start', async () => {
    let polls = 0;
    const { shell, user } = setup({
      'GET /api/tools/repair': () => {
        polls++;
        if (polls === 1) return { tools: [tool('sfc'), tool('flush_dns')] };
        if (polls < 4) return { tools: [tool('sfc'), tool('flush_dns')], job: job({ progress: polls * 10 }) };
        return { tools: [tool('sfc'), tool('flush_dns')], job: job({ status: 'done', summary: 'Clean.' }) };
      },
      'POST /api/tools/repair/sfc': job(),
      'POST /api/tools/repair/flush_dns': new ServiceFailure('busy', 'Another repair is running.', 409),
    });
    const card = repairCard();
    await user.click((await within(card).findAllByRole('button', { name: 'Run' }))[0]!);
    // The polls run on real one-second timers, so this needs more than the library's default wait
    // of one second.
    expect(await within(card).findByText('Clean.', {}, { timeout: 5000 })).toBeInTheDocument();
    // One load, one reload after the start and two polls. A different count would mean a reload
    // was skipped or the polling went on.
    expect(shell.requests.filter((r) => r === 'GET /api/tools/repair').length).toBe(4);
    // With the job finished both rows show Run again, and the second belongs to 'flush_dns', whose
    // start is set to fail.
    await user.click(within(card).getAllByRole('button', { name: 'Run' })[1]!);
    expect(await within(card).findByText('Another repair is running.')).toBeInTheDocument();
  });
});

describe('DNS card', () => {
  // The fake PUT echoes the requested profile back as the adapter's new one, so the card's mark
  // can move only to the profile that was really sent.
  it('lists the adapters, marks the active profile and switches on a choice', async () => {
    const { shell, user } = setup({
      'GET /api/tools/dns': {
        ...DNS,
        adapters: [
          ...DNS.adapters,
          { index: 17, name: 'Wi-Fi', servers: ['9.9.9.9', '149.112.112.112'], profile: 'malware' },
        ],
      },
      'PUT /api/tools/dns': ({ body }: { body: unknown }) => ({
        ...DNS,
        adapters: [
          {
            index: 12,
            name: 'Ethernet',
            servers: ['9.9.9.9', '149.112.112.112'],
            profile: (body as { profile: string }).profile,
          },
        ],
      }),
    });
    const card = screen.getByRole('region', { name: 'DNS' });
    expect(await within(card).findByText('Ethernet: automatic')).toBeInTheDocument();
    expect(within(card).getByText('Wi-Fi: 9.9.9.9, 149.112.112.112')).toBeInTheDocument();
    // The adapters disagree here: Ethernet is on 'auto' and Wi-Fi on 'malware'. The first one
    // decides the mark.
    expect(within(card).getByRole('button', { name: /Automatic/ })).toHaveAttribute('aria-pressed', 'true');
    expect(within(card).getByText('Uses your router or ISP')).toBeInTheDocument();
    await user.click(within(card).getByRole('button', { name: /Blocks malware sites/ }));
    await waitFor(() =>
      expect(within(card).getByRole('button', { name: /Blocks malware sites/ })).toHaveAttribute(
        'aria-pressed',
        'true',
      ),
    );
    // Searches the payload as JSON text, so the check does not depend on how the shell wraps the
    // request body.
    expect(shell.invokes.some((i) => JSON.stringify(i.payload).includes('"profile":"malware"'))).toBe(true);
  });

  it.each([
    // first adapter without a profile, a later one with one: none marked
    [
      [
        { index: 1, name: 'A', servers: ['8.8.8.8'], profile: '' },
        { index: 2, name: 'B', servers: [], profile: 'auto' },
      ],
      null,
    ],
    // no adapter has a profile: automatic
    [[{ index: 1, name: 'A', servers: ['8.8.8.8'] }], 'Automatic'],
  ])('marks %j → %s', async (adapters, marked) => {
    setup({ 'GET /api/tools/dns': { ...DNS, adapters } });
    const card = screen.getByRole('region', { name: 'DNS' });
    // The marks mean nothing before the adapters have loaded, so the row of adapter A is awaited
    // first.
    await within(card).findByText(/^A: /);
    const pressed = within(card).queryAllByRole('button', { pressed: true });
    // Compares the whole list of pressed buttons: [true] stands for exactly one, with the right
    // label, and [] for none. When `marked` is null the '∅' merely fills the argument, because an
    // empty list never calls the callback.
    expect(pressed.map((b) => b.textContent?.startsWith(marked ?? '∅'))).toEqual(marked ? [true] : []);
  });

  it('disables every profile without administrator rights', async () => {
    // Overrides the default `true`. For DNS a missing flag counts as having no rights, unlike in
    // the restore point card, where only an explicit false does.
    setup({ 'GET /api/tools/dns': { ...DNS, admin: undefined } });
    const card = screen.getByRole('region', { name: 'DNS' });
    expect(await within(card).findByText('Changing DNS needs administrator rights.')).toBeInTheDocument();
    // `getAllByRole` throws when it finds no button, so the loop cannot pass on an empty list.
    for (const b of within(card).getAllByRole('button')) expect(b).toBeDisabled();
  });
});

describe('Restore point card', () => {
  // The GET answer changes only after the POST has set `made`. Seeing the new point under 'Latest'
  // therefore proves that the card loaded again after creating it.
  it('makes a point with the fixed description and reloads', async () => {
    let made = false;
    const { shell, user } = setup({
      'GET /api/tools/restore-point': () =>
        made
          ? {
              latest: {
                Description: 'Ordvik Guard manual restore point',
                created: Date.UTC(2026, 11, 24, 10, 0),
              },
              admin: true,
            }
          : { admin: true },
      'POST /api/tools/restore-point': () => {
        made = true;
        return { created: true };
      },
    });
    const card = screen.getByRole('region', { name: 'Restore point' });
    expect(await within(card).findByText('Latest: none found')).toBeInTheDocument();
    await user.click(within(card).getByRole('button', { name: 'Create a restore point now' }));
    expect(await within(card).findByText('Restore point created.')).toBeInTheDocument();
    // The pattern stops at the separator, since the wording of the time after it may vary with
    // locale and time zone.
    expect(
      await within(card).findByText(/^Latest: Ordvik Guard manual restore point · /),
    ).toBeInTheDocument();
    expect(JSON.stringify(shell.invokes)).toContain('"description":"Ordvik Guard manual restore point"');
    expect(
      within(card).getByText(/Make one before repairs, driver changes or uninstalling programs\./),
    ).toBeInTheDocument();
  });

  // The request itself succeeds here; it is `created: false` that must turn the message into a
  // warning.
  it('shows a point Windows did not make as a warning with its note', async () => {
    const { user } = setup({
      'POST /api/tools/restore-point': { created: false, note: 'Windows made no new restore point.' },
    });
    const card = screen.getByRole('region', { name: 'Restore point' });
    await user.click(await within(card).findByRole('button', { name: 'Create a restore point now' }));
    const note = await within(card).findByText('Windows made no new restore point.');
    expect(note.closest('.alert')).toHaveClass('alert-warn');
  });

  it.each([
    [false, true, true],
    [undefined, false, false], // absent is not false here
  ])('admin %s: button disabled %s, hint %s', async (admin, disabled, hint) => {
    setup({ 'GET /api/tools/restore-point': { admin } });
    const card = screen.getByRole('region', { name: 'Restore point' });
    // Waits for the answer before checking. In the second case the button is enabled and the hint
    // absent, and a check made too early could confuse that with a card still loading.
    await within(card).findByText('Latest: none found');
    expect(
      within(card).getByRole('button', { name: 'Create a restore point now' }).hasAttribute('disabled'),
    ).toBe(disabled);
    expect(within(card).queryByText('Needs administrator rights.') !== null).toBe(hint);
  });

  // The promise stays open until the test calls `answer`, which holds the card in its loading
  // state long enough to be examined.
  it('says nothing is found only once the service has answered', async () => {
    let answer: (value: unknown) => void = () => undefined;
    setup({ 'GET /api/tools/restore-point': () => new Promise((resolve) => (answer = resolve)) });
    const card = screen.getByRole('region', { name: 'Restore point' });
    expect(within(card).getByText('Latest: checking…')).toBeInTheDocument();
    expect(within(card).queryByText('Latest: none found')).toBeNull();
    // Must come after the request was made, because `answer` does nothing until the fake handler
    // has put the promise's resolver into it.
    answer({ admin: false });
    expect(await within(card).findByText('Latest: none found')).toBeInTheDocument();
    expect(within(card).getByText('Needs administrator rights.')).toBeInTheDocument();
  });

  it('shows a failed load in its own card', async () => {
    setup({
      'GET /api/tools/restore-point': new ServiceFailure(
        'not_available',
        'Restore points are not available on this system.',
        501,
      ),
    });
    const card = screen.getByRole('region', { name: 'Restore point' });
    // Looking inside this card only is the point: the failure has to appear here, not merely
    // somewhere on the screen.
    expect(
      await within(card).findByText('Restore points are not available on this system.'),
    ).toBeInTheDocument();
  });
});
