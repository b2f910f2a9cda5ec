/*
 * Renders the radar with made-up jobs and log lines and reads back what it drew: the status text
 * and accessible name, sector labels, threat marks, dots and sweep times. The crocodile's motion
 * is checked directly as a plain function. Cases about time run on fake timers moved forward
 * inside act, and cases about motion replace matchMedia before rendering. Both are put back after
 * each test, so no case inherits another's clock or motion setting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crocMotion, ScanRadar } from './ScanRadar';
import { layoutSectors, threatMarks } from './radarModel';
import { scanJob } from './testing';
import type { ScanLogLine, ScanThreat } from './types';

/**
 * The id, path and name all carry n, so an assertion can tell which threat it met; threat(1) is
 * Trojan.1 in bad1.exe.
 */
const threat = (n: number): ScanThreat => ({
  id: `t${n}`,
  path: `C:\\D\\bad${n}.exe`,
  threat: `Trojan.${n}`,
  engine: 'clamav',
});

const job = scanJob;

/**
 * Null means that no status element was drawn, which the table below keeps apart from an element
 * with text.
 */
const statusText = (container: HTMLElement) => container.querySelector('.radar-status')?.textContent ?? null;
/**
 * Read from the attribute because dots of equal opacity share one path, so counting path elements
 * would not give the number of dots.
 */
const blipCount = (container: HTMLElement) =>
  Number(container.querySelector('.radar-blips')!.getAttribute('data-blips'));

/**
 * Call this before render, so that the component finds the stub when it first asks for the
 * setting.
 */
function stubReducedMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query.includes('reduce'),
    // The setting does not change within a test, so the listeners have nothing to report.
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('status text and label', () => {
  // The columns are the case name, the job, the idle label, the expected status text and the
  // expected accessible name. The name gives the running counts during a scan; otherwise it is the
  // idle label, or a fixed name when that label is empty.
  it.each([
    [
      'no job, a last scan',
      null,
      'LAST SCAN 21 DEC, 15:56',
      'LAST SCAN 21 DEC, 15:56',
      'LAST SCAN 21 DEC, 15:56',
    ],
    ['no job, no idle label', null, '', null, 'Scan radar'],
    [
      'counting',
      job({ status: 'counting', files_scanned: 0 }),
      'READY',
      'MAPPING FOLDERS',
      'Scanning: 0 files checked, 0 threats',
    ],
    [
      'running, one file and one threat',
      job({ status: 'running', files_scanned: 1, threats: [threat(1)] }),
      'READY',
      null,
      'Scanning: 1 file checked, 1 threat',
    ],
    [
      'running, 42 files and two threats',
      job({ status: 'running', files_scanned: 42, threats: [threat(1), threat(2)] }),
      'READY',
      null,
      'Scanning: 42 files checked, 2 threats',
    ],
    ['done, clean', job({ status: 'done' }), 'READY', 'ALL CLEAR', 'READY'],
    ['done, one threat', job({ status: 'done', threats: [threat(1)] }), 'READY', '1 THREAT', 'READY'],
    [
      'done, five threats',
      job({ status: 'done', threats: [1, 2, 3, 4, 5].map(threat) }),
      'READY',
      '5 THREATS',
      'READY',
    ],
    ['cancelled', job({ status: 'cancelled' }), 'READY', null, 'READY'],
    ['failed with a threat', job({ status: 'error', threats: [threat(1)] }), 'READY', null, 'READY'],
  ])('%s: status %j, label "%s"', (_case, j, idle, text, label) => {
    const { container } = render(<ScanRadar job={j} recent={[]} idleLabel={idle} />);
    expect(statusText(container)).toBe(text);
    expect(screen.getByRole('img', { name: label })).toBeInTheDocument();
  });
});

describe('sectors and threat marks', () => {
  // A lone sector fills the circle, so its middle lies opposite its start at 12 o'clock. The face
  // radius is 186, and 0.7 × 186 = 130.2 below the centre at 220 gives y = 350.2.
  it('labels a lone sector at 6 o’clock, 130.2 units out', () => {
    const { container } = render(
      <ScanRadar
        job={job({ sectors: [{ name: 'Downloads', path: 'C:\\D', files: 3 }] })}
        recent={[]}
        idleLabel=""
      />,
    );
    const label = container.querySelector('.radar-sector-label')!;
    expect(label.textContent).toBe('DOWNLOADS');
    expect(Number(label.getAttribute('x'))).toBeCloseTo(220, 1);
    expect(Number(label.getAttribute('y'))).toBeCloseTo(350.2, 1);
  });

  it('cuts long names and leaves a slice of 0.3 radian unlabelled', () => {
    const sectors = [
      { name: 'AVeryLongFolderName', path: 'C:\\Long', files: 400 },
      { name: 'Tiny', path: 'C:\\Tiny', files: 1 }, // 1/21 of the circle ≈ 0.299 rad
    ];
    const { container } = render(<ScanRadar job={job({ sectors })} recent={[]} idleLabel="" />);
    expect([...container.querySelectorAll('.radar-sector-label')].map((l) => l.textContent)).toEqual([
      'AVERYLONGFOLDER…',
    ]);
    // Both sectors keep their dividing line; being narrow costs a sector only its label.
    expect(container.querySelectorAll('.radar-sector-line')).toHaveLength(2);
  });

  // Marks are numbered from 1 on screen but indexed from 0, so a click on T2 has to report index
  // 1.
  it('draws one numbered mark per threat, clickable only with a handler', () => {
    const onThreatClick = vi.fn();
    const threats = [threat(1), threat(2)];
    const { container, rerender } = render(<ScanRadar job={job({ threats })} recent={[]} idleLabel="" />);
    const marks = container.querySelectorAll('.radar-threat');
    expect([...marks].map((m) => m.querySelector('text')!.textContent)).toEqual(['T1', 'T2']);
    expect(marks[0]!.querySelector('title')!.textContent).toBe('Trojan.1\nC:\\D\\bad1.exe');
    expect(marks[0]).not.toHaveClass('is-clickable');
    expect(container.querySelector('.radar-stack')).toHaveClass('is-alert');

    rerender(<ScanRadar job={job({ threats })} recent={[]} idleLabel="" onThreatClick={onThreatClick} />);
    fireEvent.click(container.querySelectorAll('.radar-threat')[1]!);
    expect(onThreatClick).toHaveBeenCalledWith(expect.objectContaining({ index: 1, threat: threats[1] }));
  });
});

describe('crocMotion', () => {
  const slices = layoutSectors([]);
  it.each([
    ['idle', [], false, { guard: false, speed: 1, radius: 111.6 }],
    ['running', [], true, { guard: false, speed: 1.8, radius: 111.6 }],
  ])('%s: swims at 0.6 R', (_case, threats, running, expected) => {
    // No threats give no marks, so the croc swims freely. The radius is compared loosely because
    // 0.6 × 186 need not come out as exactly 111.6 in floating point.
    const m = crocMotion(threatMarks(threats, slices), running);
    expect(m).toEqual({ ...expected, radius: expect.closeTo(expected.radius, 6) });
  });

  it('guards the first threat, its circle held between 0.3 R and 0.86 R', () => {
    // With y at the centre's 220, the distance is just x - 220. The cases give 10, raised to 55.8,
    // then 100, left as it is, and 180, lowered to 159.96.
    const mark = (x: number) => ({ x, y: 220, threat: threat(1), index: 0 });
    expect(crocMotion([mark(230)], true)).toEqual({
      guard: true,
      speed: 2.2,
      radius: expect.closeTo(55.8, 6),
    });
    expect(crocMotion([mark(320)], false).radius).toBeCloseTo(100, 6);
    expect(crocMotion([mark(400)], false).radius).toBeCloseTo(159.96, 6);
  });
});

describe('blips over time', () => {
  const sectors = [{ name: 'D', path: 'C:\\D', files: 10 }];
  // Each call builds new line objects, but equal ranges repeat the same seq numbers, as a later
  // reply with lines already seen would.
  const lines = (from: number, n: number): ScanLogLine[] =>
    Array.from({ length: n }, (_, i) => ({
      seq: from + i,
      path: `C:\\D\\sub\\f${from + i}.exe`,
      verdict: 'clean',
    }));
  // act lets React render the updates that the timers cause before the next assertion reads the
  // page.
  const advance = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  // Installed before anything renders, so that the timers and clock readings of the radar are fake
  // from the start.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('lights a reply’s files over a second, fades them after 7 s, and shows all held at half strength when done', async () => {
    const running = job({ sectors });
    const { container, rerender } = render(<ScanRadar job={running} recent={lines(1, 10)} idleLabel="" />);
    // No time has passed yet, so at most the first of the ten files may be lit.
    expect(blipCount(container)).toBeLessThanOrEqual(1);
    await advance(1100);
    expect(blipCount(container)).toBe(10);
    // This brings the total to 8100 ms, past the 7 s life of a dot lit at the end of the first
    // second.
    await advance(7000);
    expect(blipCount(container)).toBe(0);

    // The same ten lines come again: a count of 10 and not 20 shows that they were not added
    // twice. Equal opacity puts them all in one path, hence the single value below.
    rerender(<ScanRadar job={{ ...running, status: 'done' }} recent={lines(1, 10)} idleLabel="" />);
    expect(blipCount(container)).toBe(10);
    const opacities = [...container.querySelectorAll('.radar-blip')].map((p) => p.getAttribute('opacity'));
    expect(opacities).toEqual(['0.5']);
  });

  it('empties the face when a new scan starts', async () => {
    const { container, rerender } = render(
      <ScanRadar job={job({ sectors })} recent={lines(1, 5)} idleLabel="" />,
    );
    await advance(1100);
    expect(blipCount(container)).toBe(5);
    // The count must drop to 0 with this render alone, without any time passing.
    rerender(<ScanRadar job={job({ scan_id: 's2', sectors })} recent={[]} idleLabel="" />);
    expect(blipCount(container)).toBe(0);
    // The new scan's numbering starts again from the beginning and is not mistaken for old lines.
    rerender(<ScanRadar job={job({ scan_id: 's2', sectors })} recent={lines(1, 3)} idleLabel="" />);
    await advance(1100);
    expect(blipCount(container)).toBe(3);
  });
});

describe('motion', () => {
  it('sweeps every 7 s idle and 2.6 s while running', () => {
    stubReducedMotion(false);
    const { container, rerender } = render(<ScanRadar job={null} recent={[]} idleLabel="READY" />);
    expect(container.querySelector('.radar-beam')).toHaveAttribute('data-sweep', '7s');
    rerender(<ScanRadar job={job()} recent={[]} idleLabel="READY" />);
    expect(container.querySelector('.radar-beam')).toHaveAttribute('data-sweep', '2.6s');
  });

  it('holds the beam, the pulses and the rings still when reduced motion is asked for', () => {
    stubReducedMotion(true);
    const { container } = render(<ScanRadar job={job({ threats: [threat(1)] })} recent={[]} idleLabel="" />);
    expect(container.querySelector('.radar-beam')).toHaveAttribute('data-sweep', 'still');
    expect(container.querySelector('.is-pulsing')).toBeNull();
    expect(container.querySelector('.radar-bit-path')).toBeNull();
    // The path begins with M, x, y, A and the radius, so the fifth word is the radius. The three
    // values are 0.35, 0.6 and 0.85 of 186.
    const radii = [...container.querySelectorAll('.radar-bits path')].map(
      (p) => p.getAttribute('d')!.split(' ')[4],
    );
    expect(radii).toEqual(['65.1', '111.6', '158.1']);
  });
});
