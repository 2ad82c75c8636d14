/** What a phone or code input keeps of a typed or pasted text: its digits, in order. */
export function onlyDigits(text: string): string {
  return text.replace(/[^0-9]/g, "");
}
