/*
 * Renders the clean-up card and the drives card with hand-made records and checks what the user
 * sees and what reaches the callbacks. One fixture record feeds most of the clean-up tests, and
 * each test overrides just the part it is about, such as the job. The callbacks are mocks that
 * resolve without changing the record, so the card stays on the data it was given. The fake shell
 * is installed before each clean-up render and removed after every test.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, removeFakeShell } from '../core/testing';
import type { StorageCategory, StorageRecord } from '../core/types';
import { DrivesCard } from './DrivesCard';
import { daysLabel, FreeUpSpaceCard, sizeLabel } from './FreeUpSpaceCard';

/**
 * Sizes are powers of 1024, matching the units in the expected texts: GB is shown as "1.0 GB".
 */
const GB = 1024 ** 3;
const MB = 1024 ** 2;
const cat = (id: string, size: number, extra: Partial<StorageCategory> = {}): StorageCategory => ({
  id,
  label: `Label ${id}`,
  desc: `About ${id}.`,
  size,
  needs_admin: false,
  ...extra,
});
/**
 * accessed is later than modified, so the card's "Last opened" takes the accessed value.
 */
const file = (path: string, size: number) => ({
  path,
  size,
  accessed: 1_700_000_000,
  modified: 1_600_000_000,
});

/**
 * Each category stands for one tick rule: plain junk, the two kept ids, one needing an
 * administrator and one of size zero. b.iso is in both file lists on purpose, to exercise the
 * counting of duplicates.
 */
function record(extra: Partial<StorageRecord> = {}): StorageRecord {
  return {
    disks: [],
    job: null,
    analysis: {
      categories: [
        cat('cache', 200 * MB),
        cat('windows_old', 8 * GB),
        cat('dev', 2 * GB),
        cat('update', 5 * MB, { needs_admin: true }),
        cat('empty', 0),
      ],
      large_files: [file('/home/u/Videos/a.mkv', GB), file('/home/u/Downloads/b.iso', GB)],
      old_downloads: [file('/home/u/Downloads/b.iso', GB)],
      old_days: 730,
    },
    ...extra,
  };
}

function setup(rec: StorageRecord = record()) {
  installFakeShell();
  const analyse = vi.fn(async () => undefined);
  const clean = vi.fn(async () => undefined);
  render(<FreeUpSpaceCard record={rec} loadError={undefined} analyse={analyse} clean={clean} />);
  return { analyse, clean };
}
afterEach(removeFakeShell);

describe('FreeUpSpaceCard', () => {
  it('ticks only cleanable categories that are not kept by default', () => {
    setup();
    // The file checkboxes are among the candidates as well, so this also proves that no file of
    // the user starts out ticked.
    const ticked = screen
      .getAllByRole('checkbox')
      .filter((c) => (c as HTMLInputElement).checked)
      .map((c) => c.getAttribute('aria-label'));
    expect(ticked).toEqual(['Label cache']);
    expect(screen.getByRole('checkbox', { name: 'Label update' })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: 'Label empty' })).toBeDisabled();
    expect(screen.getByText(/Needs administrator\./)).toBeInTheDocument();
  });

  it('counts a file listed twice once, asks first and sends it once', async () => {
    const user = userEvent.setup();
    const { clean } = setup();
    // The title turns days into months by rounding: 730 / 30 = 24.3, shown as 24.
    expect(screen.getByText('Downloads not used in 24 months — 1 file(s), 1.0 GB')).toBeInTheDocument();
    await user.click(screen.getByText(/^Large files —/));
    await user.click(screen.getByText(/^Downloads not used/));
    await user.click(screen.getByRole('checkbox', { name: '/home/u/Videos/a.mkv' }));
    // The same path has one checkbox in each list, so the query returns two, large files first.
    const [asLarge, asOld] = screen.getAllByRole('checkbox', { name: '/home/u/Downloads/b.iso' });
    await user.click(asLarge!);
    // Both lists show the same tick for the same file.
    expect(asOld).toBeChecked();
    // 200 MB of cache plus two files of 1 GB is about 2.2 GB. Counting b.iso twice would give 3.2
    // GB.
    await user.click(screen.getByRole('button', { name: 'Clean 2.2 GB' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent('Free about 200.0 MB of junk and move 2 file(s) to the Recycle Bin?');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Cancelling sends nothing and keeps the ticks, which is why the button carries the same sum
    // afterwards.
    expect(clean).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Clean 2.2 GB' }));
    await user.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'OK' }));
    // The files arrive in the order they were ticked, with b.iso once.
    expect(clean).toHaveBeenCalledWith(['cache'], ['/home/u/Videos/a.mkv', '/home/u/Downloads/b.iso']);
  });

  // The second case has no failures and so no sentence about skipped items.
  it.each([
    [{ freed: 1.4 * GB, failed: 3 }, 'Freed 1.4 GB. 3 item(s) were in use and skipped.'],
    [{ freed: 512, failed: 0 }, 'Freed 512 B.'],
  ])('reports a finished clean %j', (result, text) => {
    setup(record({ job: { kind: 'clean', status: 'done', result } }));
    expect(screen.getByRole('status')).toHaveTextContent(text);
  });

  it('says why a measuring job failed', () => {
    setup(record({ job: { kind: 'analyse', status: 'error', error: 'The disk went away.' } }));
    expect(screen.getByRole('alert')).toHaveTextContent('Measuring failed: The disk went away.');
  });

  it('disables everything while a job runs and says what it measures', () => {
    setup(record({ job: { kind: 'analyse', status: 'running', current: 'Thumbnails' } }));
    expect(screen.getByText('Measuring: Thumbnails…')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Find junk/ })).toBeDisabled();
    expect(screen.getByRole('checkbox', { name: 'Label cache' })).toBeDisabled();
  });

  it('offers nothing to clean when nothing is ticked', () => {
    // An analysis that found nothing differs from no analysis: the card has a record to show but
    // no category or file to tick.
    setup({
      disks: [],
      job: null,
      analysis: { categories: [], large_files: [], old_downloads: [], old_days: 180 },
    });
    expect(screen.getByRole('button', { name: 'Clean 0 B' })).toBeDisabled();
  });

  // 1000 is the first value written in GB, and the division is by 1000, not 1024.
  it.each([
    [100, '100 MB'],
    [1000, '1 GB'],
    [4000, '4 GB'],
  ])('size %i → %s', (mb, label) => expect(sizeLabel(mb)).toBe(label));
  it.each([
    [90, '3 months'],
    [180, '6 months'],
    [365, '1 year'],
    [730, '2 years'],
  ])('days %i → %s', (days, label) => expect(daysLabel(days)).toBe(label));
});

describe('DrivesCard', () => {
  // 74 and 75 sit on either side of the warning limit, and 90 already counts as danger. The whole
  // class attribute is compared, so an extra class would fail too.
  it.each([
    [74, 'meter'],
    [75, 'meter meter-warn'],
    [90, 'meter meter-danger'],
  ])('a drive at %i %% draws %s', (percent, className) => {
    render(<DrivesCard disks={[{ mount: 'C:\\', free: GB, total: 10 * GB, percent, almost_full: false }]} />);
    expect(screen.getByRole('progressbar')).toHaveAttribute('class', className);
    // Even at 90 percent no alert appears, because almost_full is false: the colour follows
    // percent, the alert follows the flag.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('warns about an almost full drive by its letter', () => {
    // The reverse case: 50 percent with the flag set still warns. The mount's trailing backslash
    // is left out of the message.
    render(
      <DrivesCard
        disks={[{ mount: 'D:\\', free: 1.2 * GB, total: 100 * GB, percent: 50, almost_full: true }]}
      />,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'D: is almost full — only 1.2 GB left. Run “Find junk” below to free space.',
    );
  });
});
