import { describe, expect, it } from 'vitest';
import { addressLines } from './address_lines.ts';

describe('addressLines', () => {
  it.each<[string, string | null, string[]]>([
    [
      '0.0.0.0',
      '192.168.1.23',
      [
        'listening on http://127.0.0.1:8080',
        'Abre http://192.168.1.23:8080 en el movil',
        'En este equipo: http://localhost:8080',
      ],
    ],
    ['::', null, ['listening on http://127.0.0.1:8080', 'En este equipo: http://localhost:8080']],
    [
      '127.0.0.1',
      '192.168.1.23',
      ['listening on http://127.0.0.1:8080', 'En este equipo: http://127.0.0.1:8080'],
    ],
    ['::1', null, ['listening on http://[::1]:8080', 'En este equipo: http://[::1]:8080']],
    [
      '192.168.1.23',
      '10.0.0.5',
      ['listening on http://192.168.1.23:8080', 'Abre http://192.168.1.23:8080 en el movil'],
    ],
    ['fd00::17', null, ['listening on http://[fd00::17]:8080', 'Abre http://[fd00::17]:8080 en el movil']],
  ])('listening on %s (network address %s)', (host, lan, expected) => {
    expect(addressLines(host, 8080, lan)).toEqual(expected);
  });
});
