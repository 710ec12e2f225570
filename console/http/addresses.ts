import { networkInterfaces } from 'node:os';
import type { FastifyRequest } from 'fastify';

export const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
export const WILDCARD = new Set(['0.0.0.0', '::', '']);

/** host:port, lower case, with the default port written out; null when it can't be read. */
function authority(value: string, scheme = 'http:'): string | null {
  try {
    const url = new URL(`${scheme}//${value}`);
    if (url.username || url.password || url.pathname !== '/') return null;
    return `${url.hostname}:${url.port || (scheme === 'https:' ? '443' : '80')}`;
  } catch {
    return null;
  }
}

/**
 * Bound to every interface, an unknown Host reads the machine's addresses again (one it got since, by a
 * lease or a second interface), at most this often: a flood of foreign Hosts costs one read per period.
 */
export const INTERFACES_REREAD_MS = 5_000;

/** The names the console answers to, known from its listen on: a foreign Host is a rebinding page. */
export class Addresses {
  private port = 0;
  private ownNames = new Set<string>();
  private readAtMs = 0;

  constructor(
    private readonly host: string,
    private readonly publicUrl: URL | null,
    private readonly interfaces: () => ReturnType<typeof networkInterfaces> = networkInterfaces,
  ) {}

  listening(port: number): void {
    this.port = port;
    this.read();
  }

  private read(): void {
    this.readAtMs = Date.now();
    this.ownNames = this.computeOwnNames();
  }

  private known(a: string | null): boolean {
    if (a === null) return false;
    if (this.ownNames.has(a)) return true;
    if (!WILDCARD.has(this.host) || this.port === 0 || Date.now() - this.readAtMs < INTERFACES_REREAD_MS)
      return false;
    this.read();
    return this.ownNames.has(a);
  }

  private computeOwnNames(): Set<string> {
    const { port, host, publicUrl } = this;
    const names = new Set<string>();
    const add = (name: string) => {
      const a = authority(
        name.includes(':') && !name.startsWith('[') ? `[${name}]:${port}` : `${name}:${port}`,
      );
      if (a) names.add(a);
    };
    for (const name of LOOPBACK) add(name);
    if (WILDCARD.has(host)) {
      // Addresses, unlike names, can't be rebound to another server.
      for (const list of Object.values(this.interfaces()))
        for (const entry of list ?? []) add(entry.address.replace(/%.*$/, ''));
    } else add(host);
    if (publicUrl)
      names.add(
        `${publicUrl.hostname}:${publicUrl.port || (publicUrl.protocol === 'https:' ? '443' : '80')}`,
      );
    return names;
  }

  /** Operator calls come from the console's own page or from a tool that sends no Origin. */
  ownOrigin(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    const match = /^(https?:)\/\/(.+)$/.exec(origin);
    return this.known(match ? authority(match[2] as string, match[1]) : null);
  }

  /**
   * A Host without a port means the default port of the scheme the browser used: https when a trusted proxy
   * says so, else the public address's scheme (a TLS proxy that keeps the Host passes `signs.example`).
   */
  ownHost(value: string | undefined, protocol: string): boolean {
    const scheme = protocol === 'https' ? 'https:' : (this.publicUrl?.protocol ?? 'http:');
    return this.known(value ? authority(value, scheme) : null);
  }

  /** Where the console's own links point: the public address, else the one the request came in on. */
  linkBase(req: FastifyRequest): string {
    if (this.publicUrl) return this.publicUrl.origin;
    return `${req.protocol}://${req.host || `127.0.0.1:${this.port}`}`;
  }
}
