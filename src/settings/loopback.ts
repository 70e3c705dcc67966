// Whether an address names this machine. Shared by the build's checks and the app's own reading of
// server answers, so it imports nothing.

/**
 * This machine, as the address parser spells a host: exactly `localhost`, `[::1]`, or an IPv4
 * address in 127.0.0.0/8. The parser has already turned short and hex IPv4 forms into four
 * decimal numbers, so a name that merely starts like one, such as 127.0.0.1.example.org or
 * localhost.example.org, is not it.
 */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const ipv4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return ipv4 !== null && ipv4.slice(1).every((part) => Number(part) <= 255);
}
