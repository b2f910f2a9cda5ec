/*
 * Tests the backup texts as plain functions and the backup screen as a user meets it, with a fake
 * shell standing in for the service. The text tests pass job or progress objects straight to the
 * helpers and compare the strings. The screen tests give setup a table of request names and
 * answers, render the screen, then find elements by role, label or text and act on them. What went
 * out to the service is checked through shell.requests, or through a handler that stores the
 * request body in a local variable. Stored and cached data is cleared before each test, so the
 * tests do not depend on their order.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetMemoryCache } from '../core';
import { installFakeShell, removeFakeShell, ServiceFailure, type ServiceAnswer } from '../core/testing';
import type { BackupJob } from '../core/types';
import BackupScreen from './BackupScreen';
import { lastResultText, profileFolder, progressTexts } from './backupText';

/**
 * 1,048,576 bytes. The expected texts count in the same 1024 steps: 2048 * MB reads as 2.0 GB.
 */
const MB = 1024 ** 2;
/**
 * An idle folder job that has run once. Its last_run keeps Restore enabled, and its source path is
 * what the form derives the user's profile folder from. Tests spread it and override just the
 * fields they are about.
 */
const JOB: BackupJob = {
  id: 'job1',
  name: 'Family photos',
  sources: ['D:\\Users\\owner\\Pictures'],
  destination: { type: 'folder', path: 'E:\\' },
  schedule: 'daily',
  keep: 10,
  encrypted: true,
  running: false,
  last_run: 1_700_000_000,
  last_result: { ok: true, files: 12345, new_bytes: MB, errors: 3 },
};

/**
 * Keys of service are a method and a path, and a value is either a fixed answer or a function that
 * gets the request with its body.
 */
function setup(
  service: Record<string, ServiceAnswer>,
  channels: Record<string, (p: unknown) => unknown> = {},
) {
  // Has to come before render, because the screen asks for the job list as soon as it mounts.
  const shell = installFakeShell({ service, channels });
  render(
    <MemoryRouter>
      <BackupScreen />
    </MemoryRouter>,
  );
  // Handed back so that a test can look at shell.requests, the list of what the screen sent.
  return shell;
}

// The screen loads its jobs through a cache, so jobs from an earlier test could otherwise appear
// before this test's own answer.
beforeEach(() => {
  localStorage.clear();
  forgetMemoryCache();
});
// Runs after a failed test too, so one test's answers never stay installed for the next.
afterEach(removeFakeShell);

describe('backup texts', () => {
  // A total of 0 bytes must give 0% and not a division by zero, and missing file counts leave just
  // the phase. In the second row 512 of 2048 MB gives 25%.
  it.each([
    [{ phase: 'backing up', bytes_total: 0 }, 'backing up', '0%'],
    [
      {
        phase: 'backing up',
        files_done: 1200,
        files_total: 3400,
        bytes_done: 512 * MB,
        bytes_total: 2048 * MB,
      },
      'backing up · 1,200 of 3,400 files',
      '25% · 512.0 MB of 2.0 GB',
    ],
  ])('progress %j', (p, left, right) => {
    expect(progressTexts(p)).toEqual({ left, right });
  });

  // The date is matched loosely with .+, so the test does not hang on how it is formatted. The
  // errors count of 3 is what appears as skipped files.
  it('reads the last result with the skipped files', () => {
    expect(lastResultText(JOB)).toMatch(/^Last backup .+: 12,345 files, 1\.0 MB new, 3 skipped \(in use\)$/);
  });

  it.each([
    [[JOB], 'D:\\Users\\owner'],
    [[{ ...JOB, sources: ['d:\\users\\Owner\\Music'] }], 'd:\\users\\Owner'],
    [[{ ...JOB, sources: ['E:\\data'] }], 'C:\\Users\\User'],
    [[], 'C:\\Users\\User'],
    [[{ ...JOB, sources: ['/home/ann/Pictures'] }], '/home/ann'],
  ])('profile folder of %j → %s', (jobs, folder) => {
    expect(profileFolder(jobs).folder).toBe(folder);
  });
});

describe('BackupScreen', () => {
  it('shows the empty text until the form opens', async () => {
    const user = userEvent.setup();
    setup({ 'GET /api/backup': { jobs: [] } });
    const empty = await screen.findByText(/^No backups yet\./);
    await user.click(screen.getByRole('button', { name: 'New backup' }));
    // Checks the very node found before the click. The job list is still empty here, so it is the
    // open form alone that hides the text.
    expect(empty).not.toBeInTheDocument();
  });

  it('disables Restore for a job that never ran and asks before removing', async () => {
    const user = userEvent.setup();
    // Without last_run the Restore button is disabled, although the job is idle.
    const shell = setup({
      'GET /api/backup': { jobs: [{ ...JOB, last_run: undefined, last_result: undefined }] },
      'DELETE /api/backup/jobs/job1': { removed: true },
    });
    expect(await screen.findByText('Family photos')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Restore' })).toBeDisabled();
    expect(
      screen.getByText('D:\\Users\\owner\\Pictures → E:\\ · every day · keeps 10 versions'),
    ).toBeInTheDocument();
    // This click just opens the question. The DELETE goes out after OK has been clicked.
    await user.click(screen.getByRole('button', { name: 'Remove Family photos' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent(
      'Remove the backup job “Family photos”? The backup copies stay where they are.',
    );
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // The request follows once the dialog's promise has settled, which is after the click returns,
    // so the test has to wait for it.
    await waitFor(() => expect(shell.requests).toContain('DELETE /api/backup/jobs/job1'));
  });

  it('creates a folder job with a null password, each folder once', async () => {
    const user = userEvent.setup();
    // Filled by the POST handler and compared as a whole at the end, so an extra field with a
    // value would fail the test as well.
    let sent: unknown;
    setup({
      'GET /api/backup': { jobs: [JOB] },
      'POST /api/backup/jobs': ({ body }: { body: unknown }) => {
        sent = body;
        return JOB;
      },
    });
    await user.click(await screen.findByRole('button', { name: 'New backup' }));
    const create = screen.getByRole('button', { name: 'Create backup' });
    await user.click(screen.getByRole('button', { name: '+ Music' }));
    // The second click on the same button must not add the folder again. The path starts with
    // D:\Users\owner because that is the profile folder found from JOB's source.
    await user.click(screen.getByRole('button', { name: '+ Music' }));
    expect(screen.getAllByText('D:\\Users\\owner\\Music')).toHaveLength(1);
    // Cloud needs eight characters.
    await user.type(screen.getByLabelText('Encryption password (required for cloud)'), '1234567');
    // The cloud is the destination the form starts with, and seven characters are one too few for
    // it.
    expect(create).toBeDisabled();
    await user.clear(screen.getByLabelText('Encryption password (required for cloud)'));
    await user.click(screen.getByRole('button', { name: 'External drive or folder' }));
    // The password is empty now, which a folder job accepts. What still holds the button back is
    // the empty destination folder.
    expect(create).toBeDisabled();
    await user.type(screen.getByRole('textbox', { name: 'Destination folder' }), 'F:\\');
    await user.click(create);
    // Name, schedule and keep were not touched, so these are the form's defaults. The password
    // must be sent as null: toEqual would not accept an empty string or a missing field in its
    // place.
    await waitFor(() =>
      expect(sent).toEqual({
        name: 'My files',
        sources: ['D:\\Users\\owner\\Music'],
        destination: { type: 'folder', path: 'F:\\' },
        schedule: 'daily',
        keep: 10,
        password: null,
      }),
    );
  });

  // Both rows start without jobs, so no source path can reveal the profile folder. The German
  // names prove that the paths come from the service and are not built from the button labels.
  it.each([
    // Linux: the service names the user's real folders (here German ones).
    [
      {
        Documents: '/home/ann/Dokumente',
        Desktop: '/home/ann/Schreibtisch',
        Pictures: '/home/ann/Bilder',
        Downloads: '/home/ann/Downloads',
        Videos: '/home/ann/Videos',
        Music: '/home/ann/Musik',
      },
      [],
      ['/home/ann/Dokumente', '/home/ann/Schreibtisch', '/home/ann/Bilder'],
    ],
    // Windows: no folders from the service and no job yet, the fall-back profile.
    [undefined, [], ['C:\\Users\\User\\Documents', 'C:\\Users\\User\\Desktop', 'C:\\Users\\User\\Pictures']],
  ])('quick buttons add the user folders %#', async (userFolders, jobs, expected) => {
    const user = userEvent.setup();
    // Without folders the user_folders key is left out altogether, not sent as undefined.
    setup({ 'GET /api/backup': { jobs, ...(userFolders ? { user_folders: userFolders } : {}) } });
    await user.click(await screen.findByRole('button', { name: 'New backup' }));
    for (const name of ['+ Documents', '+ Desktop', '+ Pictures'])
      await user.click(screen.getByRole('button', { name }));
    for (const path of expected) expect(screen.getByText(path)).toBeInTheDocument();
  });

  it('tells the browser never to offer saving a backup password', async () => {
    const user = userEvent.setup();
    setup({ 'GET /api/backup': { jobs: [JOB] } });
    await user.click(await screen.findByRole('button', { name: 'New backup' }));
    for (const label of ['Encryption password (required for cloud)', 'Repeat password'])
      expect(screen.getByLabelText(label)).toHaveAttribute('autocomplete', 'new-password');
  });

  it('sends nothing when the passwords differ', async () => {
    const user = userEvent.setup();
    const shell = setup({ 'GET /api/backup': { jobs: [JOB] } });
    await user.click(await screen.findByRole('button', { name: 'New backup' }));
    await user.click(screen.getByRole('button', { name: '+ Documents' }));
    // Both passwords have eight characters, so the length rule is met and the difference in the
    // last one is what stops the job.
    await user.type(screen.getByLabelText('Encryption password (required for cloud)'), '12345678');
    await user.type(screen.getByLabelText('Repeat password'), '12345679');
    await user.click(screen.getByRole('button', { name: 'Create backup' }));
    expect(screen.getByRole('alert')).toHaveTextContent("The passwords don't match.");
    // The list request is in shell.requests as well, so the test looks for the absence of the POST
    // and not for an empty list.
    expect(shell.requests).not.toContain('POST /api/backup/jobs');
  });

  it('unlocks an encrypted job, restores to the original places and warns about failed entries', async () => {
    const user = userEvent.setup();
    let restoreBody: unknown;
    setup({
      'GET /api/backup': { jobs: [JOB] },
      'POST /api/backup/jobs/job1/snapshots': ({ body }: { body: unknown }) => {
        // The fake has three outcomes: null asks for a password, a wrong one is refused with
        // another code, and the right one returns a single version.
        const password = (body as { password: string | null }).password;
        if (password === null)
          return new ServiceFailure('password_required', 'Enter the backup password.', 403);
        if (password !== 'right') return new ServiceFailure('wrong_password', 'Wrong.', 403);
        return { snapshots: [{ id: 'snap1', time: 1_700_000_000, files: 1204, bytes: 5 * MB }] };
      },
      'POST /api/backup/jobs/job1/restore': ({ body }: { body: unknown }) => {
        restoreBody = body;
        return {
          restored: 1204,
          folder: 'the original locations',
          failed: [
            { path: 'a', reason: 'x' },
            { path: 'b', reason: 'y' },
          ],
        };
      },
    });
    await user.click(await screen.findByRole('button', { name: 'Restore' }));
    // The job's own box has a Restore button too, so the searches below stay inside the panel.
    const panel = screen.getByRole('region', { name: 'Restore “Family photos”' });
    const field = await within(panel).findByPlaceholderText('Backup password');
    expect(field).toHaveAttribute('autocomplete', 'new-password');
    // Nothing has been typed yet, so being asked for the password must not look like an error.
    expect(within(panel).queryByRole('alert')).not.toBeInTheDocument();
    await user.type(field, 'wrong');
    await user.click(within(panel).getByRole('button', { name: 'Unlock' }));
    // Looked up again, since the refused attempt may have put a new field in place of the old one.
    const again = await within(panel).findByPlaceholderText('Backup password');
    await user.clear(again);
    await user.type(again, 'right');
    await user.click(within(panel).getByRole('button', { name: 'Unlock' }));
    expect(await within(panel).findByRole('combobox', { name: 'Version' })).toHaveTextContent(
      '1,204 files, 5.0 MB',
    );
    await user.click(within(panel).getByRole('radio', { name: /To the original locations/ }));
    await user.click(within(panel).getByRole('button', { name: 'Restore' }));
    // The 2 is the length of the failed list in the answer, next to the restored count.
    expect(await within(panel).findByRole('status')).toHaveTextContent(
      'Restored 1204 file(s) to the original locations. 2 failed.',
    );
    // The password that opened the versions is sent again with the restore. No single file was
    // picked, so paths is empty.
    expect(restoreBody).toEqual({ snapshot: 'snap1', password: 'right', paths: [], target: 'original' });
  });
});
