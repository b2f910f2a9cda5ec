/*
 * Drives the restart banner against a fake shell whose service answers are set per test, then
 * checks what is drawn and which requests went out. A status answer and the "needed" prop go in
 * through one helper. The recorded request list shows that asking for confirmation costs no POST.
 * The scheduling test keeps its status in a variable shared by the GET and POST handlers, so a
 * re-read agrees with the last change.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeShell, removeFakeShell, ServiceFailure, type ServiceAnswer } from '../core/testing';
import type { RestartStatus } from '../core/types';
import { RestartPrompt } from './RestartPrompt';

afterEach(() => removeFakeShell());

/**
 * The extra answers are spread last, so a test can add POST routes beside the status GET or
 * replace it. A status may be a plain record, a failure, or a function read anew at each request.
 */
function setup(status: ServiceAnswer, needed = false, extra: Record<string, ServiceAnswer> = {}) {
  const shell = installFakeShell({ service: { 'GET /api/system/restart': status, ...extra } });
  const view = render(<RestartPrompt needed={needed} />);
  return { shell, user: userEvent.setup(), view };
}

describe('restart banner', () => {
  it('draws nothing when nothing needs a restart', async () => {
    const { shell, view } = setup({ required: false, seconds_left: 0 });
    await waitFor(() => expect(shell.requests).toEqual(['GET /api/system/restart']));
    // The request is recorded before its answer is drawn, and the banner is also empty while no
    // status has arrived. The short wait lets the answer land, so emptiness here reflects the
    // answer.
    await new Promise((r) => setTimeout(r, 20));
    expect(view.container).toBeEmptyDOMElement();
  });

  it.each([
    [{ required: false }, true, 'Some drivers only start working after a restart.'],
    [{ required: true, reasons: ['A', 'B'] }, false, 'A · B'],
    // No status at all: shown only because the screen says so.
    [
      new ServiceFailure('backend_unreachable', 'down', 0),
      true,
      'Some drivers only start working after a restart.',
    ],
  ])('status %j, needed %s: hint "%s"', async (status, needed, hint) => {
    setup(status, needed);
    expect(await screen.findByText('Restart to finish installing updates')).toBeInTheDocument();
    expect(screen.getByText(hint)).toBeInTheDocument();
  });

  it('"Restart now" asks first; "Not now" sends nothing', async () => {
    const { shell, user } = setup({ required: true, reasons: ['Windows Update'] });
    await user.click(await screen.findByRole('button', { name: 'Restart now' }));
    expect(screen.getByText('Save your work first.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Restart in 15 s' })).toBeInTheDocument();
    // Backing out clears the confirming state, which brings the first pair of buttons back.
    await user.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.getByRole('button', { name: 'In 10 minutes' })).toBeInTheDocument();
    expect(shell.requests.filter((r) => r.startsWith('POST'))).toEqual([]);
  });

  it('"In 10 minutes" shows the service’s count with "Cancel restart"; cancelling falls back', async () => {
    // Scheduling re-reads the status after its POST. With a fixed GET answer that re-read would
    // put seconds_left back to 0 and the countdown would vanish.
    let status: RestartStatus = { required: true, reasons: ['Windows Update'], seconds_left: 0 };
    const { shell, user } = setup(() => status, false, {
      'POST /api/system/restart': ({ body }: { body: unknown }) => {
        // The "In 10 minutes" button sends 600, so the next status carries 600 and the banner
        // reads "Restarting in 600 s".
        status = { ...status, seconds_left: (body as { delay_seconds: number }).delay_seconds };
        return status;
      },
      'POST /api/system/restart/cancel': () => {
        status = { required: false, seconds_left: 0 };
        return status;
      },
    });
    await user.click(await screen.findByRole('button', { name: 'In 10 minutes' }));
    expect(await screen.findByText('Restarting in 600 s')).toBeInTheDocument();
    expect(screen.getByText('Save your work. You can still cancel.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel restart' }));
    expect(shell.requests).toContain('POST /api/system/restart/cancel');
    // Nothing requires a restart any more: the banner goes.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });

  it('a failed schedule shows nothing new and can be tried again', async () => {
    const { user } = setup({ required: true }, false, {
      'POST /api/system/restart': new ServiceFailure(
        'needs_admin',
        'Restarting needs administrator rights.',
        403,
      ),
    });
    await user.click(await screen.findByRole('button', { name: 'In 10 minutes' }));
    // The failure skips the status update, so seconds_left stays absent and the same button
    // remains, enabled again once the busy flag clears.
    expect(await screen.findByRole('button', { name: 'In 10 minutes' })).toBeEnabled();
    expect(screen.queryByText('Restarting needs administrator rights.')).toBeNull();
  });
});
