// Small text helpers both sides use for log lines, answers and addresses.

/** The message of a thrown value, whatever was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An address as the host part of a URL: an IPv6 address goes in brackets. */
export function hostForUrl(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}
