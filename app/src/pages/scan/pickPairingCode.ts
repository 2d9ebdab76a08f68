/** A detected code; its raw text may be missing. */
export interface DetectedCode {
  data?: string | null;
}

/** The first code that looks like a pairing payload: it names "u", "c" and "k" in JSON quotes. */
export function pickPairingCode(codes: readonly DetectedCode[]): string | null {
  for (const code of codes) {
    const raw = code.data ?? '';
    if (raw.includes('"u"') && raw.includes('"c"') && raw.includes('"k"')) return raw;
  }
  return null;
}
