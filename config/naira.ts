/** Naira as plain figures ("1516", "1516.50") to kobo; null for anything else or for nothing to pay. */
export function payableKobo(naira: string): number | null {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(naira.trim());
  const kobo = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : 0;
  return kobo > 0 ? kobo : null;
}
