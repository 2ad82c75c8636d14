// Money texts of the screens: yuan as the server sends them, written the way a screen shows them.

/** Rounded half up to three decimals and written with all three: 1.23456 gives "1.235", 0 gives "0.000". */
export function threeDecimals(value: number | string): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return "0.000";
  // Shifting by exponent text, not by multiplying, keeps 1.0005 from rounding down.
  const rounded = Number(`${Math.round(Number(`${Math.abs(n)}e3`))}e-3`);
  return (n < 0 && rounded !== 0 ? "-" : "") + rounded.toFixed(3);
}
