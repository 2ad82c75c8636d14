/**
 * The withdrawal rules: the screens state them and the server applies them. The daily count is the
 * default of the server's KELVORA_WITHDRAWALS_PER_DAY, which a deployment may change.
 */
export const WITHDRAWAL = {
  /** The least and the most yuan of one withdrawal. */
  minYuan: 50,
  maxYuan: 400,
  /** The amounts the WeChat withdrawal screen offers, in its order (two rows of three). */
  amounts: [50, 100, 150, 200, 300, 400],
  /** Applications one person may make on one calendar day. */
  perDay: 1,
} as const;

/** The bounds of one withdrawal as the screen's notes and the server's refusal say them. */
export const WITHDRAWAL_RANGE = `单笔提现金额最低${WITHDRAWAL.minYuan}元，最高${WITHDRAWAL.maxYuan}元`;

/** How many applications a day, as the notes and the refusal say it: "每日可申请提现一次". */
export function withdrawalsPerDayText(perDay: number): string {
  return `每日可申请提现${timesText(perDay)}`;
}

const NUMERALS = ["零", "一", "两", "三", "四", "五", "六", "七", "八", "九", "十"];

// "一次", "两次" … "十次", then digits.
function timesText(n: number): string {
  return `${NUMERALS[n] ?? n}次`;
}
