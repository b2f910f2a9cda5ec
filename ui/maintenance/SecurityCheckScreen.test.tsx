/*
 * Checks the pure helpers for order, title and colour first, then the whole screen against a fake
 * shell. Small builders make checks and reports, so each test states just the fields it is about.
 * The screen tests follow a fix from its button through an optional confirmation to the POST,
 * whose answer is itself a full report that replaces the one on screen. Pro mode comes from the
 * settings prop and administrator rights from the report, so the two are varied separately.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../core/settings';
import { installFakeShell, removeFakeShell, ServiceFailure, type ServiceAnswer } from '../core/testing';
import type { HardeningCheck, HardeningReport } from '../core/types';
import SecurityCheckScreen, { findingsTitle, scoreColour, sortChecks } from './SecurityCheckScreen';

afterEach(() => removeFakeShell());

/**
 * Title and detail are derived from the id, and the extra fields are spread last so they can
 * override them.
 */
const check = (
  id: string,
  status: HardeningCheck['status'],
  extra: Partial<HardeningCheck> = {},
): HardeningCheck => ({
  id,
  title: `Check ${id}`,
  detail: `state of ${id}`,
  status,
  ...extra,
});
/**
 * The score stays at 70 whatever the checks are, as the screen shows the service's figure and does
 * not work it out. The checked time is in seconds, which the screen multiplies by 1000.
 */
const report = (checks: HardeningCheck[], extra: Partial<HardeningReport> = {}): HardeningReport => ({
  checks,
  score: 70,
  checked: 1_798_110_000,
  admin: true,
  ...extra,
});

/**
 * Pro mode is on unless a test passes false, because most of the fix tests need working buttons.
 */
function setup(service: Record<string, ServiceAnswer>, pro = true) {
  const shell = installFakeShell({ service });
  render(<SecurityCheckScreen settings={{ ...DEFAULT_SETTINGS, pro }} />);
  return { shell, user: userEvent.setup() };
}

describe('ordering, title and colour', () => {
  it('lists worst first and keeps the service order within a status', () => {
    const checks = [
      check('a', 'ok'),
      check('b', 'bad'),
      check('c', 'unknown'),
      check('d', 'warn'),
      check('e', 'bad'),
    ];
    // The ranks are a 3, b 0, c 2, d 1 and e 0. The tie between b and e is settled by their place
    // in the input.
    expect(sortChecks(checks).map((c) => c.id)).toEqual(['b', 'e', 'd', 'c', 'a']);
    // Two bad and one warn make three; unknown is not counted as a finding.
    expect(findingsTitle(report(checks))).toBe('3 settings to look at');
  });

  it.each([
    [[check('a', 'warn')], '1 setting to look at'],
    [[check('a', 'ok'), check('b', 'unknown')], 'Nothing to fix'],
  ])('%j → %s', (checks, title) => expect(findingsTitle(report(checks))).toBe(title));

  // Both limits belong to the better colour: 85 is ok and 84 is not, 60 is warn and 59 is not. A
  // missing score is coloured like 0.
  it.each([
    [85, 'var(--ok)'],
    [84, 'var(--warn)'],
    [60, 'var(--warn)'],
    [59, 'var(--danger)'],
    [undefined, 'var(--danger)'],
  ])('score %s → %s', (score, colour) => expect(scoreColour(score)).toBe(colour));
});

describe('Security Check screen', () => {
  // Needs administrator rights but no restart, so it runs without a question when the report says
  // the rights are there.
  const actionFix = {
    kind: 'action' as const,
    label: 'Turn on the firewall',
    action: 'firewall_on',
    admin: true,
    restart: false,
  };
  // Has no action, since a link opens an address and sends no fix to the service.
  const linkFix = { kind: 'link' as const, label: 'Open Windows Update', url: 'ms-settings:windowsupdate' };

  it('without Pro mode: action fixes become a note, link fixes stay buttons, why only when not ok', async () => {
    setup(
      {
        'GET /api/tools/hardening': report([
          check('fw', 'bad', { fix: actionFix, why: 'It matters.' }),
          check('wu', 'warn', { fix: linkFix }),
          check('uac', 'ok', { why: 'Hidden when fine.' }),
        ]),
      },
      false,
    );
    expect(await screen.findByText('2 settings to look at')).toBeInTheDocument();
    expect(screen.getByText(/View only: turn on Pro mode to fix them from here\./)).toBeInTheDocument();
    expect(screen.getByText('Fix in Pro mode')).toHaveAttribute(
      'title',
      'Turn on Pro mode in the sidebar to change this setting from here',
    );
    // A link changes no setting by itself, so it stays usable without Pro mode.
    expect(screen.getByRole('button', { name: 'Open Windows Update' })).toBeEnabled();
    expect(screen.getByText('It matters.')).toBeInTheDocument();
    expect(screen.queryByText('Hidden when fine.')).toBeNull();
    expect(screen.getByRole('img', { name: 'Security score 70%' })).toBeInTheDocument();
  });

  it('in Pro mode a fix that needs rights the service lacks is disabled, and the subtitle says so', async () => {
    // Both halves are needed for the block: the fix asks for administrator rights and the report
    // says the service lacks them.
    setup({ 'GET /api/tools/hardening': report([check('fw', 'bad', { fix: actionFix })], { admin: false }) });
    const button = await screen.findByRole('button', { name: 'Turn on the firewall' });
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('title', 'Needs administrator');
    // The subtitle starts with a local time that varies by machine, so just its ending is matched.
    expect(screen.getByText(/ · some checks need administrator$/)).toBeInTheDocument();
  });

  it('applies a fix: the answer replaces the report and its note shows', async () => {
    const { shell, user } = setup({
      'GET /api/tools/hardening': report([check('fw', 'bad', { fix: actionFix })]),
      'POST /api/tools/hardening/fix': report([check('fw', 'ok')], {
        note: 'Turn on the firewall: done.',
        score: 100,
      }),
    });
    await user.click(await screen.findByRole('button', { name: 'Turn on the firewall' }));
    expect(await screen.findByText('Turn on the firewall: done.')).toBeInTheDocument();
    expect(screen.getByText('Nothing to fix')).toBeInTheDocument();
    // The request list holds method and path, so the action in the body is looked for in the raw
    // invokes.
    expect(JSON.stringify(shell.invokes)).toContain('"action":"firewall_on"');
  });

  it('asks first for a fix that needs a restart; Cancel sends nothing', async () => {
    const { shell, user } = setup({
      'GET /api/tools/hardening': report([
        check('smb', 'bad', {
          fix: { ...actionFix, label: 'Turn off SMBv1', action: 'smb1_off', restart: true },
        }),
      ]),
    });
    await user.click(await screen.findByRole('button', { name: 'Turn off SMBv1' }));
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('Turn off SMBv1? A restart is needed to finish.')).toBeInTheDocument();
    // Declining ends the apply step before any request is made, so the list holds no POST.
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(shell.requests.filter((r) => r.startsWith('POST'))).toEqual([]);
  });

  it('keeps the report and shows a failed fix', async () => {
    const { user } = setup({
      'GET /api/tools/hardening': report([check('fw', 'bad', { fix: actionFix })]),
      'POST /api/tools/hardening/fix': new ServiceFailure('needs_admin', 'Needs administrator rights.', 403),
    });
    await user.click(await screen.findByRole('button', { name: 'Turn on the firewall' }));
    expect(await screen.findByText('Needs administrator rights.')).toBeInTheDocument();
    // The failed call stores no new report, so the count from the first one must still be there
    // beside the error.
    expect(screen.getByText('1 setting to look at')).toBeInTheDocument();
  });

  it('checks again on demand', async () => {
    let n = 0;
    // The first read returns one bad check and later reads an empty list, so the title can change
    // only if the button really asks again.
    const { user } = setup({
      'GET /api/tools/hardening': () => report(n++ === 0 ? [check('a', 'bad')] : []),
    });
    expect(await screen.findByText('1 setting to look at')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(screen.getByText('Nothing to fix')).toBeInTheDocument());
  });
});
