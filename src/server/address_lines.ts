// The lines `npm start` prints about where to reach the server. Only addresses that really reach
// it are shown: a server bound to one network address is not reachable on 127.0.0.1.
const WILDCARDS = new Set(['0.0.0.0', '::']);
const LOOPBACKS = new Set(['127.0.0.1', 'localhost', '::1']);

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * `host` is the address listened on, `lan` the machine's address on the local network (used only
 * when listening on every interface). The first line always starts with "listening on".
 */
export function addressLines(host: string, port: number, lan: string | null): string[] {
  if (WILDCARDS.has(host)) {
    const lines = [`listening on ${origin('127.0.0.1', port)}`];
    if (lan) lines.push(`Abre ${origin(lan, port)} en el movil`);
    lines.push(`En este equipo: ${origin('localhost', port)}`);
    return lines;
  }
  if (LOOPBACKS.has(host)) {
    return [`listening on ${origin(host, port)}`, `En este equipo: ${origin(host, port)}`];
  }
  return [`listening on ${origin(host, port)}`, `Abre ${origin(host, port)} en el movil`];
}
