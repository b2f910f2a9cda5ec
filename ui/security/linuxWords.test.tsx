// On Linux the Security Center names no drive letter and no Windows path.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { forgetServiceAnswer } from '../core/reachability';
import { installFakeShell, removeFakeShell } from '../core/testing';
import { forgetKeptPaths } from './scanSession';
import SecurityCenterScreen from './SecurityCenterScreen';

beforeEach(() => {
  // The fake clock has to be in place before the render, because the zero-length advance in the
  // test moves only faked timers.
  vi.useFakeTimers();
  forgetServiceAnswer();
  forgetKeptPaths();
});
afterEach(() => {
  removeFakeShell();
  vi.useRealTimers();
});

it('the USB field waits for a drive instead of guessing E:, and the custom scan shows a home-folder example', async () => {
  // Both the disk list and the USB drive list are empty, so no reply offers a drive that could
  // fill the field.
  installFakeShell({
    platform: 'linux',
    service: {
      'GET /api/scan/active': null,
      'GET /api/scan/history': [],
      'GET /api/sysinfo': { disks: [] },
      'GET /api/scan/hashcheck': { state: 'idle' },
      'GET /api/quarantine': { items: [] },
      'GET /api/usb/watcher': { drives: [], auto_scan: true, auto_quarantine: false },
    },
  });
  render(<SecurityCenterScreen />);
  // Advancing by 0 ms runs timers already due and lets pending promise callbacks settle; inside
  // act, React applies the resulting state updates before the assertions read the page.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByRole('textbox', { name: 'Drive letter' })).toHaveValue('');
  expect(screen.getByRole('button', { name: 'Scan USB' })).toBeDisabled();
  await act(async () => {
    fireEvent.click(screen.getByText('Custom scan'));
  });
  // Compares the whole placeholder, so rewording the separator hint also fails here.
  expect(screen.getByRole('textbox', { name: 'Folders or files to scan' })).toHaveAttribute(
    'placeholder',
    '/home/you/Downloads (separate several with ;)',
  );
});
