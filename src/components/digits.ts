/** A phone number or an SMS code is at most this many characters long. */
export const INPUT_DIGITS = 11;

/** What a phone or code input keeps of a typed or pasted text: its digits, in order (full-width ones as digits). */
export function onlyDigits(text: string): string {
  return text.normalize("NFKC").replace(/[^0-9]/g, "");
}

/**
 * What the phone input keeps of a typed or pasted number: its digits without the country code
 * (a leading +86 or 0086, or an 86 in front of eleven more digits), then at most 11. The digits come
 * first, so a pasted "+86 138-0013-8000" is 13800138000, not cut at its eleventh character.
 */
export function phoneDigits(text: string): string {
  return phoneParts(text).digits;
}

/** The SMS code input: its digits, at most 11. */
export function codeDigits(text: string): string {
  return codeParts(text).digits;
}

/** The digits an input keeps, and how many digits at the front it left out (a country code). */
export interface Kept {
  digits: string;
  dropped: number;
}

export function phoneParts(text: string): Kept {
  const kept = text.normalize("NFKC").replace(/[^0-9+]/g, "");
  const code = /^(\+|00)86/.exec(kept)?.[0] ?? (/^86/.test(kept) && onlyDigits(kept).length > INPUT_DIGITS ? "86" : "");
  return { digits: onlyDigits(kept.slice(code.length)).slice(0, INPUT_DIGITS), dropped: onlyDigits(code).length };
}

export function codeParts(text: string): Kept {
  return { digits: onlyDigits(text).slice(0, INPUT_DIGITS), dropped: 0 };
}

/**
 * The input's text and caret once `keep` has cleaned it: the caret stays behind the digit it
 * followed, or at the end when it was there (after a paste it is).
 */
export function cleanedInput(text: string, caret: number | null, keep: (text: string) => Kept): { value: string; caret: number } {
  const { digits, dropped } = keep(text);
  if (caret === null || caret >= text.length) return { value: digits, caret: digits.length };
  const before = onlyDigits(text.slice(0, caret)).length - dropped;
  return { value: digits, caret: Math.max(0, Math.min(digits.length, before)) };
}
