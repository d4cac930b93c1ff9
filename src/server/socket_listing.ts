/** A connected TCP socket as the kernel lists it, with the user that owns it. */
export interface SocketEntry {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
  uid: number;
}

/**
 * Lists the connected TCP sockets of this network namespace that have `port` at either end; resolves
 * undefined where this way of asking the kernel is not available. Given `peerPorts`, it may leave out the
 * sockets whose other port is none of them (a shorter answer where the kernel can sort them out).
 */
export type SocketListing = (
  port: number,
  peerPorts?: readonly number[],
) => Promise<SocketEntry[] | undefined>;

/** An address as the kernel lists it: an IPv4-mapped IPv6 address as plain IPv4. */
export function normaliseAddress(address: string): string {
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
}
