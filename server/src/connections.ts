import net from 'node:net';
import type http from 'node:http';

/** The load balancers in front, from VOXELRY_TRUSTED_PROXIES: addresses and CIDR networks. */
export class TrustedProxies {
  private readonly list = new net.BlockList();
  readonly empty: boolean;

  constructor(items: readonly string[]) {
    this.empty = items.length === 0;
    for (const item of items) {
      const [address = '', bits] = item.split('/');
      const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.list.addAddress(address, family);
      else this.list.addSubnet(address, Number(bits), family);
    }
  }

  has(address: string | undefined): boolean {
    if (this.empty || !address) return false;
    const plain = unmapped(address);
    return this.list.check(plain, net.isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  }
}

/** An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d; it is the same client as a.b.c.d. */
export function unmapped(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/**
 * At most `perClient` open connections from one address: a client that opens more has them
 * closed at once, so a flood of idle sockets from one place cannot use up the descriptors
 * every other client needs. A trusted proxy carries many clients and is not counted.
 */
export function capConnectionsPerClient(server: http.Server, perClient: number, proxies: TrustedProxies): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || proxies.has(address)) return;
    const key = unmapped(address);
    const count = (open.get(key) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
