// The lines `npm start` prints about where to reach the server. Only addresses that really reach
// it are shown: a server bound to one network address is not reachable on 127.0.0.1.
import type { NetworkInterfaceInfo } from 'node:os';

const WILDCARDS = new Set(['0.0.0.0', '::']);
const LOOPBACKS = new Set(['127.0.0.1', 'localhost', '::1']);
// Bridges of containers, VMs and VPNs: real addresses of this machine, but no phone on the
// host's Wi-Fi reaches them, so they come last.
const VIRTUAL_INTERFACE =
  /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|cali|tailscale|zt|tun|tap|wg|utun)/i;

export type Scheme = 'http' | 'https';

function origin(scheme: Scheme, host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function rank(name: string, address: string): number {
  const [a = 0, b = 0] = address.split('.').map(Number);
  let score = 3;
  if (a === 192 && b === 168) score = 0;
  else if (a === 10) score = 1;
  else if (a === 172 && b >= 16 && b <= 31) score = 2;
  return VIRTUAL_INTERFACE.test(name) ? score + 10 : score;
}

/**
 * The IPv4 addresses of this machine a phone on the same network may reach, the likeliest first
 * (a home or venue Wi-Fi's private range before others, virtual bridges last).
 */
export function phoneAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const found: { address: string; score: number }[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const info of addresses ?? []) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      if (!found.some((f) => f.address === info.address))
        found.push({ address: info.address, score: rank(name, info.address) });
    }
  }
  return found.sort((x, y) => x.score - y.score).map((f) => f.address);
}

export interface AddressLines {
  lines: string[];
  /** The address to open on a phone first (for the QR code), or null when phones cannot reach it. */
  phoneUrl: string | null;
}

/**
 * `host` is the address listened on, `lans` the machine's addresses on the local network, best
 * first (used only when listening on every interface). The first line always starts with
 * "listening on".
 */
export function addressLines(
  host: string,
  port: number,
  lans: string[],
  scheme: Scheme = 'http',
): AddressLines {
  if (WILDCARDS.has(host)) {
    const lines = [`listening on ${origin(scheme, '127.0.0.1', port)}`];
    const [first, ...others] = lans;
    if (first) lines.push(`Abre ${origin(scheme, first, port)} en el movil`);
    for (const other of others) lines.push(`Si no llega, prueba ${origin(scheme, other, port)}`);
    lines.push(`En este equipo: ${origin(scheme, 'localhost', port)}`);
    return { lines, phoneUrl: first ? origin(scheme, first, port) : null };
  }
  if (LOOPBACKS.has(host)) {
    return {
      lines: [`listening on ${origin(scheme, host, port)}`, `En este equipo: ${origin(scheme, host, port)}`],
      phoneUrl: null,
    };
  }
  const url = origin(scheme, host, port);
  return { lines: [`listening on ${url}`, `Abre ${url} en el movil`], phoneUrl: url };
}

/** What a host on plain HTTP should know: phones get no install or offline start there. */
export const HTTPS_HINT =
  'Instalar la app y abrirla sin conexion necesitan HTTPS: pon HTTPS_CERT y HTTPS_KEY, o un proxy inverso (docs/operations.md).';

/**
 * The warning for a server that trusts forwarded-for headers from anyone: with every interface
 * open, any phone can claim any address and slip past the per-address limits. Null when safe.
 */
export function trustProxyWarning(host: string, trustProxy: boolean | number | string): string | null {
  // A list of proxy addresses trusts only those; `true` or a hop count trusts whoever connects.
  if (trustProxy === false || typeof trustProxy === 'string') return null;
  if (typeof trustProxy === 'number' && trustProxy <= 0) return null;
  if (!WILDCARDS.has(host)) return null;
  return (
    'WARNING: TRUST_PROXY trusts X-Forwarded-For from any client while the server listens on every ' +
    'interface: anyone can pose as any address. Set HOST to the proxy-facing address, or TRUST_PROXY ' +
    "to the proxy's own address."
  );
}
