/**
 * Who sent a request, as the socket saw it. Handlers answer web-standard Requests, which carry
 * no peer address; the HTTP entry records it here so the mailbox and the sign-in throttle can
 * ask for it. Forwarded-for headers are never read: any client can write them.
 */
export interface ClientInfo {
  /** The peer's IP address, e.g. `127.0.0.1` or `::1`. */
  address: string;
}

const clients = new WeakMap<Request, ClientInfo>();

export function setClient(request: Request, info: ClientInfo): void {
  clients.set(request, info);
}

/** The recorded peer address, IPv4-mapped IPv6 written as plain IPv4; '' when unknown. */
export function clientAddress(request: Request): string {
  const address = clients.get(request)?.address ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

export function isLoopback(address: string): boolean {
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return plain === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}
