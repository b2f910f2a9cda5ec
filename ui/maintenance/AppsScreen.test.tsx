/*
 * Tests the Apps screen through its rendered page, with a fake shell answering the service calls,
 * and its filter, sort and wording helpers as plain functions. `setup` installs the shell before
 * rendering, because the list of programs is fetched without a click. The cases then click as a
 * user would and look at the cards, some also at the requests the shell recorded.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, removeFakeShell, ServiceFailure, type ServiceAnswer } from '../core/testing';
import type { ProgramRecord, UninstallJob } from '../core/types';
import AppsScreen from './AppsScreen';
import { filterPrograms, movedText, sortPrograms } from './InstalledProgramsCard';

// Runs whether a case passed or failed; the next `setup` installs a shell of its own.
afterEach(() => removeFakeShell());

/**
 * The id is the lower-cased name with each run of non-word characters turned into a hyphen: "Acme
 * Notes" becomes "acme-notes", the id used in the faked uninstall paths below.
 */
const program = (name: string, extra: Partial<ProgramRecord> = {}): ProgramRecord => ({
  id: name.toLowerCase().replace(/\W+/g, '-'),
  name,
  scope: 'machine',
  protected: false,
  ...extra,
});
/**
 * Already in name order, which the 'name' sort case relies on. The gaps matter too: Office Tools
 * has no size, Runtime no date, and Zapp Chat neither. Another record would change the "4
 * programs" text and the sort results.
 */
const PROGRAMS = [
  program('Acme Notes', {
    publisher: 'Acme Software',
    size: 5_000_000,
    installed: '2026-01-15',
    version: '2.1',
  }),
  program('Office Tools', { publisher: 'Microsoft Corporation', installed: '2025-03-01' }),
  program('Runtime', { protected: true, size: 9_000_000 }),
  program('Zapp Chat', { scope: 'user' }),
];

/**
 * Answers passed by a case are spread after the default program list, so a case can replace that
 * as well. The whole screen is rendered with both cards, which is why queries are narrowed to one
 * card.
 */
function setup(service: Record<string, ServiceAnswer>) {
  const shell = installFakeShell({ service: { 'GET /api/tools/apps': PROGRAMS, ...service } });
  render(<AppsScreen />);
  return { shell, user: userEvent.setup() };
}
const programsCard = () => screen.getByRole('region', { name: 'Installed programs' });

describe('program list logic', () => {
  // "micro" appears in no program name, only in the publisher "Microsoft Corporation". The spaces
  // around it show that the query is trimmed.
  it('matches the publisher too, case-insensitively', () => {
    expect(filterPrograms(PROGRAMS, '  micro ').map((p) => p.name)).toEqual(['Office Tools']);
  });

  // By size, Runtime (9,000,000) precedes Acme Notes (5,000,000), and the two without a size tie
  // and keep their incoming order. The same holds for the two without a date under 'newest'. `as
  // const` keeps the sort keys as literals rather than plain strings.
  it.each([
    ['size', ['Runtime', 'Acme Notes', 'Office Tools', 'Zapp Chat']], // no size counts as 0: last
    ['newest', ['Acme Notes', 'Office Tools', 'Runtime', 'Zapp Chat']], // no date last
    ['name', ['Acme Notes', 'Office Tools', 'Runtime', 'Zapp Chat']], // as the service sends them
  ] as const)('sort by %s', (by, names) =>
    expect(sortPrograms(PROGRAMS, by).map((p) => p.name)).toEqual(names),
  );

  it('words a removal result', () => {
    // 1.5 × 1024³ bytes read as "1.5 GB", so the units are binary. The "in use" part is present
    // only when `failed` is above 0.
    expect(movedText({ moved: 2, freed: 1.5 * 1024 ** 3, failed: 1 })).toBe(
      'Moved 2 folder(s), 1.5 GB; 1 in use.',
    );
    expect(movedText({ moved: 1, freed: 0, failed: 0 })).toBe('Moved 1 folder(s), 0 B.');
  });
});

describe('Installed programs card', () => {
  it('shows the rows: publisher, user scope, "Needed" for protected programs', async () => {
    setup({});
    const card = programsCard();
    expect(await within(card).findByText('4 programs')).toBeInTheDocument();
    // Climbs from the name to its table row, so the next checks concern this program alone.
    const runtime = within(card).getByText('Runtime').closest('tr')!;
    expect(within(runtime).getByText('Needed')).toBeInTheDocument();
    // `queryByRole` returns null where `getByRole` would throw, which makes it the one to use for
    // absence.
    expect(within(runtime).queryByRole('button')).toBeNull();
    expect(within(card).getByText('— · this user only')).toBeInTheDocument();
  });

  it('asks first, follows the uninstaller, ticks the leftovers and moves the ticked ones', async () => {
    // The first status request answers "running" and the second "done", so the card has to ask
    // again before it can show a result.
    let polls = 0;
    const leftovers = [
      { path: 'C:\\Program Files\\Acme Notes', size: 1000 },
      { path: 'C:\\Users\\me\\AppData\\Roaming\\Acme', size: 2000 },
    ];
    const running: UninstallJob = { id: 'j1', program: 'Acme Notes', status: 'running', leftovers: [] };
    // The leftovers answer counts the paths it receives, so "Moved 1 folder(s)" also confirms how
    // many were sent. The job it returns keeps only the second folder.
    const { shell, user } = setup({
      'POST /api/tools/apps/acme-notes/uninstall': running,
      'GET /api/tools/apps/jobs/j1': () =>
        ++polls < 2 ? running : { ...running, status: 'done', leftovers },
      'POST /api/tools/apps/jobs/j1/leftovers': ({ body }: { body: unknown }) => ({
        moved: (body as { paths: string[] }).paths.length,
        freed: 1000,
        failed: 0,
        job: { ...running, status: 'done', leftovers: leftovers.slice(1) },
      }),
    });
    const card = programsCard();
    const row = (await within(card).findByText('Acme Notes')).closest('tr')!;
    await user.click(within(row).getByRole('button', { name: 'Uninstall' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent('Uninstall Acme Notes?');
    expect(dialog).toHaveTextContent(
      'Its own uninstaller opens next; follow its steps. Afterwards Ordvik Guard looks for leftover folders.',
    );
    await user.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(
      await within(card).findByText('Uninstalling Acme Notes… finish the steps in its window.'),
    ).toBeInTheDocument();
    // Longer than the library's default wait of one second, because the result appears only after
    // repeated status requests.
    expect(
      await within(card).findByText('Acme Notes was removed.', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    // Both folders start ticked. The clicks below untick the second (1 left), untick the first (0
    // left, button disabled) and tick the first again, so only the Program Files path may be sent.
    expect(within(card).getByRole('button', { name: 'Move 2 folders to the Recycle Bin' })).toBeEnabled();
    const boxes = within(card).getAllByRole('checkbox');
    await user.click(boxes[1]!);
    expect(within(card).getByRole('button', { name: 'Move 1 folder to the Recycle Bin' })).toBeEnabled();
    await user.click(boxes[0]!);
    expect(within(card).getByRole('button', { name: 'Move 0 folders to the Recycle Bin' })).toBeDisabled();
    await user.click(boxes[0]!);
    await user.click(within(card).getByRole('button', { name: 'Move 1 folder to the Recycle Bin' }));
    expect(await within(card).findByText('Moved 1 folder(s), 1000 B.')).toBeInTheDocument();
    // The text on the card cannot tell which folder was sent, so the request body is read from the
    // recorded calls.
    const sent = shell.invokes
      .map((i) => i.payload as { path?: string; body?: unknown })
      .find((p) => p.path?.endsWith('/leftovers'));
    expect(sent?.body).toEqual({ paths: ['C:\\Program Files\\Acme Notes'] });
    // the moved folder is gone from the list; the other stays, unticked
    expect(within(card).getAllByRole('checkbox')).toHaveLength(1);
  });

  it('Cancel in the question sends nothing', async () => {
    const { shell, user } = setup({});
    const row = (await within(programsCard()).findByText('Zapp Chat')).closest('tr')!;
    await user.click(within(row).getByRole('button', { name: 'Uninstall' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    // Loading the list has already recorded a GET, so only POST requests are compared.
    expect(shell.requests.filter((r) => r.startsWith('POST'))).toEqual([]);
  });

  // The first status answer is already "failed", so the job ends without a "done" state.
  it('a program still installed: warning, no leftover list, the list reloads', async () => {
    const { shell, user } = setup({
      'POST /api/tools/apps/zapp-chat/uninstall': {
        id: 'j2',
        program: 'Zapp Chat',
        status: 'running',
        leftovers: [],
      },
      'GET /api/tools/apps/jobs/j2': { id: 'j2', program: 'Zapp Chat', status: 'failed', leftovers: [] },
    });
    const row = (await within(programsCard()).findByText('Zapp Chat')).closest('tr')!;
    await user.click(within(row).getByRole('button', { name: 'Uninstall' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    expect(
      await within(programsCard()).findByText(
        'Zapp Chat is still installed (the uninstaller was cancelled or failed).',
        {},
        { timeout: 5000 },
      ),
    ).toBeInTheDocument();
    // Checked after the warning is on the page; earlier, the absence would prove nothing.
    expect(within(programsCard()).queryByText(/Leftover folders/)).toBeNull();
    // One request from opening the screen and one from the reload. The reload is asynchronous,
    // hence the wait.
    await waitFor(() => expect(shell.requests.filter((r) => r === 'GET /api/tools/apps').length).toBe(2));
  });
});

describe('App updates card', () => {
  // The ids are also the last part of the faked update paths, so both must change together.
  const UPDATES = {
    updates: [
      { id: 'Mozilla.Firefox', name: 'Firefox', version: '120.0', available: '121.0' },
      { id: '7zip.7zip', name: '7-Zip', version: '22.01', available: '23.01' },
    ],
    raw_ok: true,
  };
  const updatesCard = () => screen.getByRole('region', { name: 'App updates' });

  it('checks only on request, updates a row and keeps its outcome across a new check', async () => {
    const { shell, user } = setup({
      'GET /api/tools/apps/updates': UPDATES,
      'POST /api/tools/apps/updates/Mozilla.Firefox': { ok: true },
      'POST /api/tools/apps/updates/7zip.7zip': { ok: false },
    });
    const card = updatesCard();
    expect(
      within(card).getByText('Checks every installed app that winget knows about. Takes about a minute.'),
    ).toBeInTheDocument();
    // Rendering alone must not start the check; the hint above is all the card shows until the
    // click.
    expect(shell.requests).not.toContain('GET /api/tools/apps/updates');
    await user.click(within(card).getByRole('button', { name: 'Check for updates' }));
    // Both buttons are fetched before the first click. The 7-Zip one stays valid afterwards,
    // because rows are keyed by id and only the Firefox button is replaced by its outcome.
    const [firefox, zip] = await within(card).findAllByRole('button', { name: 'Update' });
    await user.click(firefox!);
    expect(await within(card).findByText('Updated')).toBeInTheDocument();
    // Has to follow the wait for "Updated": while the first update runs, this button is disabled
    // and a click would do nothing.
    await user.click(zip!);
    expect(await within(card).findByText('Failed')).toBeInTheDocument();
    await user.click(within(card).getByRole('button', { name: 'Check for updates' }));
    await waitFor(() =>
      expect(shell.requests.filter((r) => r === 'GET /api/tools/apps/updates').length).toBe(2),
    );
    // The second check lists Firefox again with the same versions, so "Updated" can only come from
    // the remembered outcome.
    expect(within(card).getByText('Updated')).toBeInTheDocument();
  });

  // The same empty list has two meanings, and only `raw_ok` tells them apart.
  it.each([
    [true, 'Everything is up to date.'],
    [false, "winget didn't return a readable list."],
  ])('an empty list with raw_ok %s: %s', async (rawOk, text) => {
    const { user } = setup({ 'GET /api/tools/apps/updates': { updates: [], raw_ok: rawOk } });
    await user.click(within(updatesCard()).getByRole('button', { name: 'Check for updates' }));
    expect(await within(updatesCard()).findByText(text)).toBeInTheDocument();
  });

  it('a failed update request sets no outcome and shows the error', async () => {
    const { user } = setup({
      'GET /api/tools/apps/updates': UPDATES,
      'POST /api/tools/apps/updates/Mozilla.Firefox': new ServiceFailure(
        'busy',
        'Another app is being updated.',
        409,
      ),
    });
    await user.click(within(updatesCard()).getByRole('button', { name: 'Check for updates' }));
    // Index 0 is Firefox, the row whose update request is set to fail.
    await user.click((await within(updatesCard()).findAllByRole('button', { name: 'Update' }))[0]!);
    expect(await within(updatesCard()).findByText('Another app is being updated.')).toBeInTheDocument();
    // A request that throws differs from an answer with `ok: false`: no "Failed" mark appears and
    // both rows can still be updated.
    expect(within(updatesCard()).getAllByRole('button', { name: 'Update' })).toHaveLength(2);
  });
});
