/*
 * Renders the whole Protection screen against a fake shell that answers service requests from a
 * table, then checks each card by what the user sees and by the request bodies sent. A test
 * normally calls setup with the answers it wants to replace, narrows its queries to one card, acts
 * through user events and waits for the result. Answers may be plain values, functions of the
 * request, pending promises or failures, which lets a test hold a card in its busy state or force
 * an error. The fake shell is shared global state, so it is removed after each test.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceFailure, installFakeShell, removeFakeShell, type ServiceAnswer } from '../core/testing';
import type { FileAnalysis, HashDbState, RealtimeState, StartupItem } from '../core/types';
import ProtectionScreen from './ProtectionScreen';

/**
 * Here enabled is true while running is false, so the switch and the status badge must disagree,
 * which shows they read different fields. The single detection carries one unconfirmed and one
 * confirmed finding to cover both pill colours.
 */
const REALTIME: RealtimeState = {
  running: false,
  available: true,
  errors: [],
  enabled: true,
  auto_quarantine: true,
  files_scanned: 12345,
  threats: 2,
  quarantined: 1,
  queue: 0,
  paths: ['C:\\Users\\me\\Downloads'],
  detections: [
    {
      path: 'C:\\Users\\me\\Downloads\\x.pdf.exe',
      findings: [
        { name: 'Heuristic.DoubleExtension', confirmed: false },
        { name: 'Win.Trojan.Test', confirmed: true },
      ],
      action: 'Quarantined',
      time: 1_766_500_000,
    },
  ],
};
/**
 * One built-in and one user list, so the remove button can be checked as present and absent. The
 * entries add up: 2 + 2046 = 2048. The updated value 0 is falsy and gives a dash instead of a date
 * in 1970.
 */
const HASHDB: HashDbState = {
  entries: 2048,
  sources: [
    { file: 'ordvik-builtin.hdb', location: 'built-in', entries: 2, updated: 0 },
    { file: 'mine.hdb', location: 'user', entries: 2046, updated: 1_766_500_000 },
  ],
  feeds: [
    { id: 'a', label: 'Feed A' },
    { id: 'b', label: 'Feed B' },
  ],
};
/**
 * Builds a startup entry whose name derives from its id, so item('p1') is found on screen as
 * "Program p1". Without further arguments it is unflagged and enabled.
 */
const item = (id: string, flags: string[] = [], enabled = true): StartupItem => ({
  id,
  name: `Program ${id}`,
  command: `/usr/bin/${id}`,
  location: 'Your autostart',
  flags,
  enabled,
});

afterEach(() => removeFakeShell());

/**
 * Installs the fake shell before rendering, because the cards request their data as soon as they
 * mount. Returns the shell for reading requests and the user for acting.
 */
async function setup(service: Record<string, ServiceAnswer> = {}) {
  // The test's own answers are spread last, so an entry with the same method and path replaces the
  // default and the others stay.
  const shell = installFakeShell({
    service: {
      'GET /api/realtime': REALTIME,
      'GET /api/hashdb': HASHDB,
      'GET /api/startup': { items: [item('one')] },
      ...service,
    },
  });
  const user = userEvent.setup();
  render(<ProtectionScreen />);
  // This switch is drawn only once the real-time state has loaded, so the wait ensures that card
  // is ready to be queried. It also appears when the watcher is unavailable, since the controls
  // are not hidden then.
  await screen.findByRole('switch', { name: 'Real-time protection' });
  return { shell, user };
}

/**
 * Limits queries to one card's region, which matters because the same text or role can occur in
 * several cards.
 */
const card = (title: string) => within(screen.getByRole('region', { name: title }));
/**
 * Lists the bodies of the requests with this method and path, in the order they were sent.
 * Comparing the whole list therefore also proves that no extra request went out.
 */
const bodies = (shell: ReturnType<typeof installFakeShell>, method: string, path: string) =>
  shell.invokes
    .filter((i) => i.channel === 'api:request')
    .map((i) => i.payload as { method: string; path: string; body?: unknown })
    .filter((p) => p.method === method && p.path === path)
    .map((p) => p.body);

describe('Protection screen', () => {
  it('shows the page and its four cards', async () => {
    await setup();
    expect(screen.getByRole('heading', { level: 1, name: 'Protection' })).toBeInTheDocument();
    expect(
      screen.getByText('Real-time watch, known-malware hashes, file inspection and startup control.'),
    ).toBeInTheDocument();
    for (const title of ['Real-time protection', 'Hash database', 'File inspector', 'Startup items']) {
      expect(screen.getByRole('region', { name: title })).toBeInTheDocument();
    }
  });
});

describe('real-time protection card', () => {
  it('reads "Off" while not running with the switch on, and shows counters and detections', async () => {
    await setup();
    const rt = card('Real-time protection');
    // The badge follows running, which is false, and the next check shows the switch following
    // enabled, which is true.
    expect(rt.getByText('Off')).toBeInTheDocument();
    expect(rt.getByRole('switch', { name: 'Real-time protection' })).toBeChecked();
    // The expected text is formatted with the same locale call as the card, so the test does not
    // depend on the machine's digit separator.
    expect(rt.getByText((12345).toLocaleString())).toBeInTheDocument();
    const row = rt.getByRole('row', { name: /x\.pdf\.exe/ });
    expect(within(row).getByText('Heuristic.DoubleExtension')).toHaveClass('prot-pill-warn');
    expect(within(row).getByText('Win.Trojan.Test')).toHaveClass('prot-pill-danger');
  });

  // Follows the list through three replies: one folder added, the same folder added again, then
  // removed. Each request carries the complete list, not a difference.
  it('adds a trimmed folder (even one already listed), empties the field on success, and removes one', async () => {
    // Echoes the sent paths back as the new state. The card draws only what the service replies,
    // so a fixed answer would never show the added folder.
    const { shell, user } = await setup({
      'PUT /api/realtime': ({ body }: { body: unknown }) => ({
        ...REALTIME,
        paths: (body as { paths: string[] }).paths,
      }),
    });
    const rt = card('Real-time protection');
    const field = rt.getByPlaceholderText('Add a folder, e.g. D:\\Shared');
    expect(rt.getByRole('button', { name: 'Add' })).toBeDisabled();
    // Three spaces trim to an empty string, so the button must remain disabled.
    await user.type(field, '   ');
    expect(rt.getByRole('button', { name: 'Add' })).toBeDisabled();
    await user.clear(field);
    await user.type(field, '  D:\\Shared  ');
    await user.click(rt.getByRole('button', { name: 'Add' }));
    // The field empties only after the service has accepted the change. Typing before that would
    // append to the old text.
    await waitFor(() => expect(field).toHaveValue(''));
    await user.type(field, 'D:\\Shared{Enter}');
    // Two equal entries are expected: the card does not filter out duplicates before sending.
    await waitFor(() =>
      expect(rt.getAllByRole('button', { name: 'Stop watching D:\\Shared' })).toHaveLength(2),
    );
    // Removal compares by path text, not by position, so clicking the first of the two drops both.
    // The third body below holds just the original folder.
    await user.click(rt.getAllByRole('button', { name: 'Stop watching D:\\Shared' })[0]!);
    expect(bodies(shell, 'PUT', '/api/realtime')).toEqual([
      { paths: ['C:\\Users\\me\\Downloads', 'D:\\Shared'] },
      { paths: ['C:\\Users\\me\\Downloads', 'D:\\Shared', 'D:\\Shared'] },
      { paths: ['C:\\Users\\me\\Downloads'] },
    ]);
  });

  it('keeps a switch where it was when the change fails, and shows why', async () => {
    // A ServiceFailure as the answer makes the request fail, here with a message that the card
    // should display.
    const { user } = await setup({
      'PUT /api/realtime': new ServiceFailure('bad_request', 'Not allowed here.', 400),
    });
    const rt = card('Real-time protection');
    await user.click(rt.getByRole('switch', { name: 'Quarantine confirmed threats automatically' }));
    expect(await rt.findByText('Not allowed here.')).toBeInTheDocument();
    // The switch is drawn from the last known state, and a failed update does not change that
    // state, so it still reads as on.
    expect(rt.getByRole('switch', { name: 'Quarantine confirmed threats automatically' })).toBeChecked();
  });

  it('shows the first reason when it cannot run', async () => {
    // Two errors are supplied to show that only the one at index 0 is displayed.
    await setup({
      'GET /api/realtime': { ...REALTIME, available: false, errors: ['The limit is reached.', 'second'] },
    });
    expect(card('Real-time protection').getByText('The limit is reached.')).toBeInTheDocument();
    expect(screen.queryByText('second')).not.toBeInTheDocument();
  });
});

describe('hash database card', () => {
  it('gives one button per feed told apart by tooltip; while one runs both wait and only it spins', async () => {
    // Assigned inside the promise callback when the request arrives, hence the definite-assignment
    // mark. Until finish is called the update stays pending and the busy state can be examined.
    let finish!: (v: HashDbState) => void;
    const { user } = await setup({
      'POST /api/hashdb/update': () => new Promise<HashDbState>((r) => (finish = r)),
    });
    const db = card('Hash database');
    const [a, b] = db.getAllByRole('button', { name: 'Update signatures now' });
    // Both buttons have the same visible text, so the title is the only thing that distinguishes
    // the feeds.
    expect([a!.title, b!.title]).toEqual(['Feed A', 'Feed B']);
    await user.click(b!);
    expect(a).toBeDisabled();
    expect(b).toBeDisabled();
    expect(b!.querySelector('.spinner')).not.toBeNull();
    expect(a!.querySelector('.spinner')).toBeNull();
    // Ending the request replaces the whole state: the count goes from 2048 to 4096 without
    // another GET.
    finish({ ...HASHDB, entries: 4096 });
    expect(await db.findByText((4096).toLocaleString())).toBeInTheDocument();
  });

  it('offers removal only for the user’s own lists', async () => {
    await setup();
    const db = card('Hash database');
    expect(db.getByRole('button', { name: 'Remove mine.hdb' })).toBeInTheDocument();
    expect(db.queryByRole('button', { name: 'Remove ordvik-builtin.hdb' })).not.toBeInTheDocument();
  });
  it('names the lines left out of the lists', async () => {
    await setup({
      'GET /api/hashdb': {
        ...HASHDB,
        problems: ['mine.hdb, line 7: the size is not a number or "*".'],
      },
    });
    const note = await card('Hash database').findByRole('status');
    // The heading and the list item are separate elements with no space between them, so their
    // texts join directly after the colon.
    expect(note).toHaveTextContent(
      'Lines left out of the lists (the rest are in use):mine.hdb, line 7: the size is not a number or "*".',
    );
  });
});

describe('file inspector card', () => {
  // The unconfirmed finding comes first on purpose for the quarantine check, which must send the
  // name at index 0 rather than the confirmed one. A size of 1536 bytes is 1.5 × 1024, shown as
  // "1.5 KB", and pe.valid being false replaces the format details with the malformed text.
  const RESULT: FileAnalysis = {
    path: '/x/setup.exe',
    verdict: 'malicious',
    score: 100,
    findings: [
      { name: 'Heuristic.DoubleExtension', confirmed: false },
      { name: 'Win.Trojan.Test', confirmed: true },
    ],
    size: 1536,
    modified: 1_766_500_000,
    signature: { status: 'Valid', signer: 'Maker Ltd' },
    pe: { valid: false, format: 'PE', arch: 'x86', subsystem: 'unknown', is_dll: false, sections: 0 },
    hashes: { sha256: 'a'.repeat(64), sha1: 'b'.repeat(40), md5: 'c'.repeat(32) },
  };

  it('inspects on Enter, shows the facts, and quarantines with the first finding’s name', async () => {
    const { shell, user } = await setup({
      'POST /api/file/analyze': RESULT,
      'POST /api/quarantine': { item: {} },
    });
    const fi = card('File inspector');
    // The spaces around the path must be gone from the request body checked below, and Enter must
    // work like the Inspect button.
    await user.type(
      fi.getByPlaceholderText('C:\\Users\\you\\Downloads\\setup.exe'),
      '  /x/setup.exe {Enter}',
    );
    expect(await fi.findByText('MALICIOUS · score 100')).toBeInTheDocument();
    expect(fi.getByText('1.5 KB')).toBeInTheDocument();
    expect(fi.getByText('Valid — Maker Ltd')).toBeInTheDocument();
    expect(fi.getByText('Malformed PE header')).toBeInTheDocument();
    expect(bodies(shell, 'POST', '/api/file/analyze')).toEqual([
      { path: '/x/setup.exe', check_signature: true, use_clamav: true },
    ]);
    await user.click(fi.getByRole('button', { name: 'Quarantine this file' }));
    // After a successful quarantine the button changes its name and is disabled, so the same
    // result cannot be sent twice.
    expect(await fi.findByRole('button', { name: 'Quarantined' })).toBeDisabled();
    expect(bodies(shell, 'POST', '/api/quarantine')).toEqual([
      { path: '/x/setup.exe', threat: 'Heuristic.DoubleExtension', engine: 'inspector' },
    ]);
  });

  it('shows only size, date and signature for a plain file, and a neutral badge for an unknown verdict', async () => {
    // The verdict 'odd' matches none of the known ones and falls through to the neutral level.
    // Null pe and hashes must remove their rows, while a null signature keeps its row with a
    // fallback text.
    const { user } = await setup({
      'POST /api/file/analyze': {
        ...RESULT,
        verdict: 'odd',
        findings: [],
        signature: null,
        pe: null,
        hashes: null,
      },
    });
    const fi = card('File inspector');
    await user.type(fi.getByPlaceholderText('C:\\Users\\you\\Downloads\\setup.exe'), '/x/a.txt');
    await user.click(fi.getByRole('button', { name: 'Inspect' }));
    expect(await fi.findByText('ODD · score 100')).toBeInTheDocument();
    expect(fi.getByText('ODD · score 100').closest('.badge')).toHaveClass('badge-neutral');
    // The term role belongs to dt elements, so this compares the complete set of row labels and
    // their order.
    expect(fi.getAllByRole('term').map((t) => t.textContent)).toEqual(['Size', 'Modified', 'Signature']);
    expect(fi.getByText('Not applicable')).toBeInTheDocument();
    expect(fi.queryByRole('button', { name: 'Quarantine this file' })).not.toBeInTheDocument();
  });
});

describe('on Linux', () => {
  it('says the same things in this system’s words: sign-in, the autostart folder, a home-folder path', async () => {
    // Installs the shell directly because setup has no parameter for the platform.
    installFakeShell({
      platform: 'linux',
      service: {
        'GET /api/realtime': REALTIME,
        'GET /api/hashdb': HASHDB,
        'GET /api/startup': { items: [item('a')] },
      },
    });
    render(<ProtectionScreen />);
    const st = within(await screen.findByRole('region', { name: 'Startup items' }));
    // One item also covers the singular wording, "1 program starts".
    expect(await st.findByText('1 program starts when you sign in · 0 flagged')).toBeInTheDocument();
    expect(
      st.getByText(/^Disabling works like taking a program out of the autostart folder:/),
    ).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Add a folder, e.g. /home/you/Shared')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('/home/you/Downloads/setup.run')).toBeInTheDocument();
  });
});

describe('startup items card', () => {
  it('counts items and flagged ones, and disables only the switch being changed', async () => {
    // Indexes 0, 1 and 2 get a flag, which gives the expected 3 flagged out of 12.
    const items = Array.from({ length: 12 }, (_, i) =>
      item(`p${i}`, i < 3 ? ['Runs from a temporary folder'] : []),
    );
    let finish!: (v: { enabled: boolean }) => void;
    const { user } = await setup({
      'GET /api/startup': { items },
      'POST /api/startup/p1/disable': () => new Promise((r) => (finish = r)),
    });
    const st = card('Startup items');
    expect(await st.findByText('12 programs start with Windows · 3 flagged')).toBeInTheDocument();
    // The switch is named after what a click would do, so an enabled item is found under
    // "Disable".
    await user.click(st.getByRole('switch', { name: 'Disable Program p1' }));
    expect(st.getByRole('switch', { name: 'Disable Program p1' })).toBeDisabled();
    expect(st.getByRole('switch', { name: 'Disable Program p2' })).toBeEnabled();
    // The service's answer decides, even when it differs from what was asked.
    finish({ enabled: true });
    // The name still begins with "Disable" because the reply kept the item enabled; a reply of
    // false would have renamed it to "Enable Program p1".
    await waitFor(() => expect(st.getByRole('switch', { name: 'Disable Program p1' })).toBeEnabled());
  });

  it('keeps a checked signature across a refresh, yellow unless Valid, "n/a" when the check fails', async () => {
    // One check succeeds with a status other than Valid and the other fails, so both outcomes are
    // covered in one render.
    const { user } = await setup({
      'GET /api/startup': { items: [item('one'), item('two')] },
      'POST /api/startup/one/signature': { signature: { status: 'Modified', signer: 'Debian package one' } },
      'POST /api/startup/two/signature': new ServiceFailure('failed', 'no'),
    });
    const st = card('Startup items');
    const [first, second] = await st.findAllByRole('button', { name: 'Check' });
    await user.click(first!);
    await user.click(second!);
    const pill = await st.findByText('Modified · Debian package one');
    expect(pill).toHaveClass('prot-pill-warn');
    expect(await st.findByText('n/a')).toBeInTheDocument();
    await user.click(st.getByRole('button', { name: 'Refresh' }));
    // Refresh replaces the items but not the signature results, which are stored separately by
    // item id.
    expect(await st.findByText('Modified · Debian package one')).toBeInTheDocument();
  });
});
