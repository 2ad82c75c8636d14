/** Yuan as the app reads them, from the integer fen the server keeps. */
export function fenToYuan(fen: number): number {
  return fen / 100;
}

/** Fen from a yuan text such as "50.0" or "12.34"; undefined for anything else. */
export function yuanTextToFen(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}
