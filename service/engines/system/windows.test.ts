import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cimDate, parseCim } from './windows';

const recorded = readFileSync(join(import.meta.dirname, 'fixtures', 'windows', 'cim.json'), 'utf8');
const facts = parseCim(recorded, 1734944400 + 3 * 3600);

describe('Windows facts from CIM', () => {
  it('volumes carry their drive root and file system; unmounted slots are left out', () => {
    expect(facts.disks).toEqual([
      { mountpoint: 'C:\\', total: 511101366272, free: 238104354816, percent: 53.4, fstype: 'NTFS' },
      { mountpoint: 'E:\\', total: 30747009024, free: 30712315904, percent: 0.1, fstype: 'exFAT' },
    ]);
  });

  it('the OS, its uptime and the signed-in user', () => {
    expect(facts.os).toEqual({
      hostname: 'ACCOUNTS-PC',
      name: 'Microsoft Windows 11 Pro',
      build: '22631',
      version: '10.0.22631',
      uptime_s: 3 * 3600,
      user: 'jonas',
    });
  });

  it('identity, chassis and BIOS date', () => {
    expect(facts.system).toMatchObject({
      manufacturer: 'HP',
      bios_serial: '5CG1234XYZ',
      chassis: { kind: 'laptop', label: 'Notebook' },
    });
    expect(facts.bios_date).toBe('2023-06-06');
  });

  it('drives with bus and media from the storage stack, letters per disk, Windows health words', () => {
    expect(facts.physical_drives.map((d) => [d.index, d.bus_type, d.storage_type, d.brand])).toEqual([
      [0, 'NVMe', 'SSD', 'Samsung'],
      [1, 'USB', undefined, 'SanDisk'],
    ]);
    expect([...facts.letters]).toEqual([
      [0, ['C:']],
      [1, ['E:']],
    ]);
    expect(facts.health_words.get(0)).toBe('Healthy');
  });

  it('memory modules, a virtual adapter, and a battery on AC without a time estimate', () => {
    expect(facts.ram_modules.map((m) => [m.type, m.form_factor, m.soldered])).toEqual([
      ['DDR4', 'SODIMM', false],
      ['DDR4', 'SODIMM', false],
    ]);
    expect(facts.gpu.map((g) => g.virtual)).toEqual([false, true]);
    expect(facts.battery).toMatchObject({ status: 'On AC', level_pct: 64, secs_left: 0 });
  });

  it('network adapters with their addresses (no link-local) and counters by connection name', () => {
    expect(facts.network[0]).toMatchObject({
      is_up: true,
      ipv4: ['192.168.0.23'],
      speed_mbps: 867,
      bytes_recv: 2048000000,
    });
    expect(facts.network[1]).toMatchObject({ is_up: false, ipv4: [] });
    expect(facts.network[1]!.speed_mbps).toBeUndefined();
  });

  it.each([
    ['/Date(1686009600000)/', 1686009600],
    ['2023-06-06T00:00:00Z', 1686009600],
    ['', undefined],
  ])('date %j → %s', (text, seconds) => {
    expect(cimDate(text)).toBe(seconds);
  });
});
