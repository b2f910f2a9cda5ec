// Counts read as English: one threat, one file; two threats, two files.
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { forgetServiceAnswer } from '../core/reachability';
import { installFakeShell, removeFakeShell } from '../core/testing';
import { forgetKeptPaths } from './scanSession';
import SecurityCenterScreen from './SecurityCenterScreen';
import { scanJob } from './testing';

// The fake clock has to be in place before the screen renders, so that its polling timers are
// created on it. The two resets stop module state from one case leaking into the next.
beforeEach(() => {
  vi.useFakeTimers();
  forgetServiceAnswer();
  forgetKeptPaths();
});
afterEach(() => {
  removeFakeShell();
  vi.useRealTimers();
});

/**
 * A template: each case overrides id and path, so two threats can't be taken for one.
 */
const threat = { id: 't1', path: '/home/a/bad.exe', threat: 'Eicar-Test-Signature', engine: 'clamav' };

// The texts stand in the order alert, file figure, history row, badge, and the destructuring below
// relies on it. One and two cover both sides of the plural.
it.each([
  [1, ['1 threat found. Quarantine them in the list below.', 'of 1 file', '1 file · 4s', '1 threat']],
  [2, ['2 threats found. Quarantine them in the list below.', 'of 2 files', '2 files · 4s', '2 threats']],
])('a finished scan of %i file(s) with as many threats', async (n, texts) => {
  const threats = Array.from({ length: n }, (_, i) => ({ ...threat, id: `t${i}`, path: `/home/a/${i}.exe` }));
  // The same n feeds the job and its history entry, so all four texts must agree; 4000 ms gives
  // the "4s".
  installFakeShell({
    service: {
      'GET /api/scan/active': scanJob({ status: 'done', files_scanned: n, files_total: n, threats }),
      'GET /api/scan/history': [
        {
          scan_id: 's1',
          kind: 'smart',
          target: 'Downloads',
          finished_at: 1700000000,
          files_scanned: n,
          duration_ms: 4000,
          status: 'done',
          threats: n,
        },
      ],
      'GET /api/sysinfo': { disks: [] },
      'GET /api/scan/hashcheck': { state: 'idle' },
      'GET /api/quarantine': { items: [] },
      'GET /api/usb/watcher': { drives: [], auto_scan: false, auto_quarantine: false },
    },
  });
  render(<SecurityCenterScreen />);
  // Moving the clock by zero lets the first loads settle without reaching a later poll.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  const [alert, figure, historyRow, badge] = texts as [string, string, string, string];
  expect(screen.getByText(alert)).toBeInTheDocument();
  expect(screen.getByText(figure)).toBeInTheDocument();
  // Scoped to the region because getByText throws when a text matches more than once on the
  // screen.
  const recent = within(screen.getByRole('region', { name: 'Recent scans' }));
  expect(recent.getByText(historyRow)).toBeInTheDocument();
  expect(recent.getByText(badge)).toBeInTheDocument();
});
