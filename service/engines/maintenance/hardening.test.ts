import { describe, expect, it } from 'vitest';
import { windowsChecks, type WindowsFacts } from './hardening';

const check = (facts: WindowsFacts, id: string) => windowsChecks(facts).find((c) => c.id === id);

describe('grading of what Windows reports', () => {
  it.each([
    // Get-MpComputerStatus on a PC where another antivirus is registered: Defender stands aside.
    [{ enabled: true, realtime: false, sig_age: 3, mode: 'Passive Mode' }, 'unknown'],
    [{ enabled: true, realtime: false, sig_age: 3, mode: 'SxS Passive Mode' }, 'unknown'],
    [{ enabled: true, realtime: false, sig_age: 3, mode: 'Normal' }, 'bad'],
    [{ enabled: true, realtime: true, sig_age: 3, mode: 'Normal' }, 'ok'],
    [{ enabled: true, realtime: true, sig_age: 3, mode: 'EDR Block Mode' }, 'ok'],
  ])('Defender %j → %s', (defender, status) => {
    expect(check({ defender }, 'defender')?.status).toBe(status);
  });

  it('says who is in charge when Defender is passive, and offers no switch that Windows would refuse', () => {
    expect(check({ defender: { realtime: false, mode: 'Passive Mode' } }, 'defender')).toEqual({
      id: 'defender',
      title: 'Microsoft Defender',
      detail: 'Passive: another antivirus program is in charge',
      why: 'Check that the other antivirus program protects this PC in real time.',
      status: 'unknown',
      fix: { kind: 'link', label: 'Open Windows Security', url: 'windowsdefender://threat' },
    });
  });

  it.each([
    [null, 'ok'], // no policy: Windows 7 and later never AutoRun from USB drives
    [0x91, 'ok'], // the value Windows itself writes
    [0xff, 'ok'],
    [0x95, 'ok'],
    [0, 'warn'], // a policy that turns on AutoRun for unknown and network drives too
    [0x81, 'warn'],
  ])('NoDriveTypeAutoRun %s → %s', (autorun, status) => {
    expect(check({ autorun }, 'autorun')?.status).toBe(status);
  });
});
