/*
 * Checks the start-up address lines, the phone link and the proxy warning for a given listen host.
 * Hosts, addresses and interface tables are literals, so the expected results don't depend on the
 * network of the machine running the tests. List order carries meaning: phoneAddresses ranks its
 * result, and addressLines offers the first address to the phone and the second as the fallback.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { addressLines, phoneAddresses, trustProxyWarning } from './address_lines.ts';

describe('addressLines', () => {
  it.each<[string, string[], string[], string | null]>([
    [
      '0.0.0.0',
      ['192.168.1.23'],
      [
        'listening on http://127.0.0.1:8080',
        'Abre http://192.168.1.23:8080 en el movil',
        'En este equipo: http://localhost:8080',
      ],
      'http://192.168.1.23:8080',
    ],
    [
      '0.0.0.0',
      ['192.168.1.23', '10.8.0.2'],
      [
        'listening on http://127.0.0.1:8080',
        'Abre http://192.168.1.23:8080 en el movil',
        'Si no llega, prueba http://10.8.0.2:8080',
        'En este equipo: http://localhost:8080',
      ],
      'http://192.168.1.23:8080',
    ],
    ['::', [], ['listening on http://127.0.0.1:8080', 'En este equipo: http://localhost:8080'], null],
    [
      '127.0.0.1',
      ['192.168.1.23'],
      ['listening on http://127.0.0.1:8080', 'En este equipo: http://127.0.0.1:8080'],
      null,
    ],
    ['::1', [], ['listening on http://[::1]:8080', 'En este equipo: http://[::1]:8080'], null],
    [
      '192.168.1.23',
      ['10.0.0.5'],
      ['listening on http://192.168.1.23:8080', 'Abre http://192.168.1.23:8080 en el movil'],
      'http://192.168.1.23:8080',
    ],
    [
      'fd00::17',
      [],
      ['listening on http://[fd00::17]:8080', 'Abre http://[fd00::17]:8080 en el movil'],
      'http://[fd00::17]:8080',
    ],
  ])('listening on %s (network addresses %j)', (host, lans, lines, phoneUrl) => {
    expect(addressLines(host, 8080, lans)).toEqual({ lines, phoneUrl });
  });

  it('names https when the server speaks it', () => {
    expect(addressLines('0.0.0.0', 8443, ['192.168.1.23'], 'https').phoneUrl).toBe(
      'https://192.168.1.23:8443',
    );
  });
});

describe('phoneAddresses', () => {
  // `extra` is spread last, so a case overrides only what differs from an external IPv4 address.
  const info = (address: string, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo =>
    ({
      address,
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: false,
      cidr: null,
      ...extra,
    }) as NetworkInterfaceInfo;

  it('puts the Wi-Fi first, bridges last, and leaves out loopback, link-local and IPv6', () => {
    // docker0 is listed before eth0 and wlan0, yet comes out last, so keeping the table's order
    // would fail.
    expect(
      phoneAddresses({
        lo: [info('127.0.0.1', { internal: true })],
        docker0: [info('172.17.0.1')],
        eth0: [info('10.0.0.7'), info('fe80::1', { family: 'IPv6' })],
        wlan0: [info('192.168.1.20')],
        usb0: [info('169.254.3.4')],
      }),
    ).toEqual(['192.168.1.20', '10.0.0.7', '172.17.0.1']);
  });
});

describe('trustProxyWarning', () => {
  // A numeric 0 counts as no trust, like false, while 1 warns on a wildcard host; naming one proxy
  // address does not.
  it.each<[string, boolean | number | string, boolean]>([
    ['0.0.0.0', true, true],
    ['::', 1, true],
    ['0.0.0.0', false, false],
    ['0.0.0.0', 0, false],
    ['0.0.0.0', '10.0.0.2', false],
    ['127.0.0.1', true, false],
  ])('on %s with TRUST_PROXY %j warns: %s', (host, trust, warns) => {
    // Only null or not is compared, so the warning's wording can change freely.
    expect(trustProxyWarning(host, trust) !== null).toBe(warns);
  });
});
