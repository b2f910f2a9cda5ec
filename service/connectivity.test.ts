/*
 * Feeds hand-written routing tables to the two parsers as plain strings, so the results do not
 * depend on the machine's own network.
 */
import { describe, expect, it } from 'vitest';
import { hasDefaultRoute, hasDefaultRoute6 } from './connectivity';

/**
 * The IPv4 parser drops the first line unread; without this header the first route would be
 * skipped.
 */
const HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';
/**
 * Addresses are hex with the bytes reversed, as on little-endian machines: 010200C0 is 192.0.2.1.
 */
const row = (iface: string, dest: string, gw: string, flags: string, mask: string) =>
  `${iface}\t${dest}\t${gw}\t${flags}\t0\t0\t0\t${mask}\t0\t0\t0`;

describe('default route from the kernel routing table', () => {
  // Flags 0003 is up (1) plus gateway (2); 0002 lacks up. The loopback row passes every other
  // test, so only its name rejects it.
  it.each([
    ['a default route through a gateway', [row('eth0', '00000000', '010200C0', '0003', '00000000')], true],
    ['only the local network', [row('eth0', '000200C0', '00000000', '0001', '00FFFFFF')], false],
    ['a default route that is down', [row('eth0', '00000000', '010200C0', '0002', '00000000')], false],
    ['a default route without a gateway', [row('wg0', '00000000', '00000000', '0001', '00000000')], false],
    ['loopback only', [row('lo', '00000000', '0100007F', '0003', '00000000')], false],
    ['an empty table', [], false],
  ])('%s', (_name, rows, expected) => {
    expect(hasDefaultRoute([HEADER, ...rows].join('\n'))).toBe(expected);
  });

  it('reads an IPv6 default route through a gateway, ignoring loopback and on-link routes', () => {
    const zero = '0'.repeat(32);
    const gw = 'fe800000000000000000000000000001';
    expect(hasDefaultRoute6(`${zero} 00 ${zero} 00 ${gw} 00000400 00000001 00000000 00000003 eth0`)).toBe(
      true,
    );
    expect(hasDefaultRoute6(`${zero} 00 ${zero} 00 ${zero} ffffffff 00000001 00000000 00200200 lo`)).toBe(
      false,
    );
    // Rejected by its destination and its prefix, hex 40 (/64).
    expect(
      hasDefaultRoute6(
        `fe800000000000000000000000000000 40 ${zero} 00 ${zero} 00000100 00000001 00000000 00000001 eth0`,
      ),
    ).toBe(false);
  });
});
