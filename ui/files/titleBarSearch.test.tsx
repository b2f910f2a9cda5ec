/*
 * Checks how the search box in the title bar and the search field of the file screen work together
 * across a route change. The title bar sits outside the routes, so its box must survive the switch
 * while the other field mounts with the same text. The second test covers the opposite case, where
 * the screen is opened directly and takes the focus itself.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, expect, it } from 'vitest';
import { TitleBar } from '../core';
import { installFakeShell, LocationProbe, removeFakeShell } from '../core/testing';
import { FileSearchCard } from './FileSearchCard';

afterEach(() => removeFakeShell());

it('typing into the title bar search keeps every letter there while Files & Storage opens and follows', async () => {
  installFakeShell({
    service: {
      'GET /api/health': { clamav: true, yara: true, admin: true },
      'GET /api/online': { online: true },
      'GET /api/search/index': { status: 'ready', indexed: 10, finished: 0, method: 'walk' },
      'GET /api/search': { results: [], total: 0, ranked_limit: 200 },
    },
  });
  render(
    <MemoryRouter initialEntries={['/security']}>
      <TitleBar />
      <Routes>
        <Route path="/security" element={<p>start</p>} />
        <Route path="/files" element={<FileSearchCard />} />
      </Routes>
      <LocationProbe />
    </MemoryRouter>,
  );
  // Found once, before typing, so the later checks prove that this very element kept the focus and
  // all five letters.
  const box = screen.getByRole('searchbox', { name: 'Search files' });
  await userEvent.type(box, 'eicar');
  expect(box).toHaveFocus();
  expect(box).toHaveValue('eicar');
  expect(screen.getByRole('searchbox', { name: 'Search this PC' })).toHaveValue('eicar');
  expect(screen.getByTestId('location')).toHaveTextContent('/files?q=eicar');
});

it('opened from the sidebar, the screen puts the focus into its own field', async () => {
  installFakeShell({ service: { 'GET /api/search/index': { status: 'ready', indexed: 10, finished: 0 } } });
  render(
    <MemoryRouter initialEntries={['/files']}>
      <a href="#x">a link that had the focus</a>
      <FileSearchCard />
    </MemoryRouter>,
  );
  expect(screen.getByRole('searchbox', { name: 'Search this PC' })).toHaveFocus();
});
