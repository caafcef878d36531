/** An address as typed, trimmed at both ends and in lower case. */
export function normalizeEmail(address: string): string {
  return address.trim().toLowerCase();
}
