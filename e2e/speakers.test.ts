// The speaker test in the real window, heard by a private sound server: every sound the tile plays is
// recorded from the server's null sink and measured with sox, so "left" must really be the left channel
// only, the tones must pulse at their pitches and the sweep must climb from 20 Hz to 20 kHz in 8 s.
import { rmSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { healthStatus, launchApp, openFromSidebar, screenshot, sleep, waitFor, type AppRun } from './harness';
import {
  channelStats,
  lastSoundOf,
  onsetOf,
  soundServerMissing,
  startSoundServer,
  type Recording,
  type SoundServer,
} from './sound-server';

const missing = soundServerMissing();
const runs: AppRun[] = [];
let sound: SoundServer | undefined;

beforeAll(async () => {
  if (!missing) sound = await startSoundServer();
});
afterAll(async () => {
  await sound?.stop();
});
beforeEach(() => waitFor(async () => (await healthStatus()) === 0, 'the service port to be free'));
afterEach(async () => {
  for (const run of runs.splice(0)) {
    await run.stop();
    for (const dir of [run.userData, run.dataDir, run.home]) rmSync(dir, { recursive: true, force: true });
  }
});

// Silence on a channel: nothing above the last bit or two of 16-bit samples.
const SILENT_PEAK = 0.001;

async function openSpeakerTile(): Promise<{ page: Page; tile: Locator }> {
  const app = launchApp({ env: sound!.env });
  runs.push(app);
  const { page } = await app.attach();
  await waitFor(async () => (await healthStatus()) === 200, 'the service');
  await openFromSidebar(page, 'Device Tests');
  return { page, tile: page.getByRole('region', { name: 'Speaker test' }) };
}

/** Plays one sound from its button and records it from start to end; returns where it starts. */
async function playAndRecord(
  tile: Locator,
  label: string,
  name: string,
  whilePlaying?: () => Promise<void>,
): Promise<{ rec: Recording; onset: number }> {
  const rec = await sound!.record(name);
  const button = tile.getByRole('button', { name: label, exact: true });
  await button.click();
  await waitFor(async () => (await button.getAttribute('aria-pressed')) === 'true', `"${label}" playing`);
  await whilePlaying?.();
  await waitFor(
    async () => (await button.getAttribute('aria-pressed')) === 'false',
    `"${label}" to end`,
    20_000,
  );
  // The sound server's latency: the last samples reach the monitor a little after the page ends.
  await sleep(400);
  const seconds = await rec.stop();
  const onset = onsetOf(rec.file);
  if (onset === null)
    throw new Error(`nothing was heard from "${label}" in ${seconds.toFixed(2)} s of recording`);
  return { rec, onset };
}

const TONES = [
  // label, recording, base frequency, channels that carry it
  ['◀ Left', 'left', 440, [1]],
  ['Right ▶', 'right', 660, [2]],
  ['Both', 'both', 523, [1, 2]],
] as const;

describe.skipIf(missing !== null)(
  `Speaker test on a real sound server${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    it('plays each tone on its channels with its pulses and pitches, and the sweep from 20 Hz to 20 kHz', async () => {
      const { page, tile } = await openSpeakerTile();
      await tile.getByText('Volume 40%').waitFor();

      for (const [label, name, base, channels] of TONES) {
        const { rec, onset } = await playAndRecord(tile, label, name);
        // The onset is found on the first pulse's rise, about 0.01 s after the sound's own start.
        const t0 = onset - 0.011;
        const silent = ([1, 2] as const).filter((c) => !(channels as readonly number[]).includes(c));

        for (const c of channels) {
          const whole = channelStats(rec.file, c, t0, 1.5);
          // The chosen volume, 40 %, is each pulse's peak; centred, equal-power panning gives each side 71 %.
          const peak = channels.length === 1 ? 0.4 : 0.4 * Math.SQRT1_2;
          expect(whole.peak, `${name}: channel ${c} peak`).toBeGreaterThan(peak * 0.85);
          expect(whole.peak, `${name}: channel ${c} peak`).toBeLessThan(peak * 1.1);
          for (const pulse of [0, 0.5, 1.0]) {
            const low = channelStats(rec.file, c, t0 + pulse + 0.03, 0.13);
            const high = channelStats(rec.file, c, t0 + pulse + 0.2, 0.08);
            expect(low.freq, `${name}: pulse at ${pulse} s, first pitch`).toBeGreaterThan(base * 0.97);
            expect(low.freq, `${name}: pulse at ${pulse} s, first pitch`).toBeLessThan(base * 1.03);
            expect(high.freq, `${name}: pulse at ${pulse} s, second pitch`).toBeGreaterThan(
              base * 1.25 * 0.97,
            );
            expect(high.freq, `${name}: pulse at ${pulse} s, second pitch`).toBeLessThan(base * 1.25 * 1.03);
            // Died away 0.42 s after its start (the next pulse's ramp rises from there).
            const quiet = channelStats(rec.file, c, t0 + pulse + 0.405, 0.02);
            expect(quiet.peak, `${name}: 0.42 s after the pulse at ${pulse} s`).toBeLessThan(0.002);
          }
          // Over after 1.5 s.
          expect(channelStats(rec.file, c, t0 + 1.55, 0.3).peak, `${name}: after its end`).toBeLessThan(
            SILENT_PEAK,
          );
        }
        for (const c of silent) {
          expect(channelStats(rec.file, c, 0, 2.5).peak, `${name}: channel ${c} stays silent`).toBeLessThan(
            SILENT_PEAK,
          );
        }
        if (channels.length === 2) {
          const [l, r] = [channelStats(rec.file, 1, t0, 1.5), channelStats(rec.file, 2, t0, 1.5)];
          expect(l.rms / r.rms, 'both: the two sides equally loud').toBeGreaterThan(0.95);
          expect(l.rms / r.rms, 'both: the two sides equally loud').toBeLessThan(1.05);
        }
      }
      await screenshot(page, 'speakers-tones');

      const { rec, onset } = await playAndRecord(tile, 'Frequency sweep', 'sweep', async () => {
        // Half-way, the read-out shows the sweep's present frequency (about 632 Hz at 4 s).
        await sleep(4000);
        const readout = await tile.getByText(/^[\d,]+ Hz$/).textContent();
        const hz = Number(readout?.replace(/[^\d]/g, ''));
        expect(hz).toBeGreaterThan(400);
        expect(hz).toBeLessThan(1000);
        await screenshot(page, 'speakers-sweep');
      });
      // The sweep starts at full volume, so the onset is its start.
      for (const at of [0.5, 1, 2, 3, 4, 5, 6, 7, 7.5]) {
        const expected = 20 * 1000 ** (at / 8);
        for (const c of [1, 2] as const) {
          const slice = channelStats(rec.file, c, onset + at - 0.04, 0.08);
          expect(
            slice.freq,
            `sweep at ${at} s on channel ${c} (≈${Math.round(expected)} Hz)`,
          ).toBeGreaterThan(expected * 0.92);
          expect(slice.freq, `sweep at ${at} s on channel ${c} (≈${Math.round(expected)} Hz)`).toBeLessThan(
            expected * 1.08,
          );
        }
      }
      expect(
        channelStats(rec.file, 1, onset + 7.85, 0.1).rms,
        'the sweep still sounds at 7.85 s',
      ).toBeGreaterThan(0.1);
      expect(channelStats(rec.file, 1, onset + 8.1, 0.25).peak, 'the sweep stops at 8 s').toBeLessThan(
        SILENT_PEAK,
      );
      // The read-out goes once the sweep is over.
      await expect(tile.getByText(/^[\d,]+ Hz$/).count()).resolves.toBe(0);
      await tile.getByText('The sweep runs 20 Hz → 20 kHz', { exact: false }).waitFor();
    });

    it('"◀ Left" during the sweep ends the sweep on both sides; the volume is read when a tone starts', async () => {
      const { page, tile } = await openSpeakerTile();
      const left = tile.getByRole('button', { name: '◀ Left', exact: true });
      const sweep = tile.getByRole('button', { name: 'Frequency sweep', exact: true });

      // Two clicks in one moment, before the first sound got going: only the second may play.
      const quick = await sound!.record('quick');
      await tile.evaluate((el) => {
        const buttons = [...el.querySelectorAll('button')];
        buttons.find((b) => b.textContent === '◀ Left')?.click();
        buttons.find((b) => b.textContent === 'Right ▶')?.click();
      });
      const right = tile.getByRole('button', { name: 'Right ▶', exact: true });
      await waitFor(
        async () => (await right.getAttribute('aria-pressed')) === 'true',
        'the right tone playing',
      );
      await waitFor(
        async () => (await right.getAttribute('aria-pressed')) === 'false',
        'the right tone to end',
      );
      await sleep(400);
      await quick.stop();
      expect(channelStats(quick.file, 2, 0, 2).peak, 'the right tone').toBeGreaterThan(0.3);
      expect(channelStats(quick.file, 1, 0, 2).peak, 'no left tone left behind').toBeLessThan(SILENT_PEAK);

      const rec = await sound!.record('switch');
      await sweep.click();
      await tile.getByText(/^[\d,]+ Hz$/).waitFor();
      // The first sound of a page opens the output stream, which may take a moment on a busy machine.
      await waitFor(() => onsetOf(rec.file) !== null, 'the sweep to be heard');
      await sleep(1500);
      await left.click();
      await waitFor(
        async () => (await left.getAttribute('aria-pressed')) === 'true',
        'the left tone playing',
      );
      await expect(tile.getByText(/^[\d,]+ Hz$/).count()).resolves.toBe(0);
      expect(await sweep.getAttribute('aria-pressed')).toBe('false');
      await waitFor(
        async () => (await left.getAttribute('aria-pressed')) === 'false',
        'the left tone to end',
      );
      await sleep(400);
      await rec.stop();
      // The sweep was the only sound on the right: where the right falls silent, the sweep ended.
      const sweepEnd = lastSoundOf(rec.file, 2);
      const sweepStart = onsetOf(rec.file)!;
      expect(sweepEnd - sweepStart, 'the sweep ran about 1.5 s, not 8').toBeGreaterThan(1.2);
      expect(sweepEnd - sweepStart, 'the sweep ran about 1.5 s, not 8').toBeLessThan(3);
      // After it, the left tone alone: 440 Hz on the left, nothing on the right.
      const toneStart = onsetOf(rec.file, 0.01, sweepEnd + 0.005)! - 0.011;
      const first = channelStats(rec.file, 1, toneStart + 0.03, 0.13);
      expect(first.freq).toBeGreaterThan(440 * 0.97);
      expect(first.freq).toBeLessThan(440 * 1.03);
      expect(channelStats(rec.file, 2, sweepEnd + 0.01, 2).peak).toBeLessThan(SILENT_PEAK);

      // Full volume for the next tone; lowering it while that tone plays leaves the tone alone.
      const slider = tile.getByRole('slider');
      await slider.focus();
      await page.keyboard.press('End');
      await tile.getByText('Volume 100%').waitFor();
      const { rec: loud, onset } = await playAndRecord(tile, '◀ Left', 'loud', async () => {
        await slider.focus();
        await page.keyboard.press('Home');
        await tile.getByText('Volume 5%').waitFor();
      });
      const t0 = onset - 0.011;
      for (const pulse of [0, 0.5, 1.0]) {
        const peak = channelStats(loud.file, 1, t0 + pulse, 0.1).peak;
        expect(peak, `the pulse at ${pulse} s at full volume`).toBeGreaterThan(0.9);
      }
      await screenshot(page, 'speakers-volume');
    });
  },
);
