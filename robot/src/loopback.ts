import { isIPv4 } from "node:net";

/** An IPv4 address in 127.0.0.0/8. */
export function isLoopbackIPv4(address: string): boolean {
  return isIPv4(address) && address.startsWith("127.");
}

/** A loopback host: localhost, 127.0.0.0/8 or ::1 (also bracketed, as a URL's host name writes it). */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "");
  return isLoopbackIPv4(h) || h === "::1" || h === "localhost";
}
