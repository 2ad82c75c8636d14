/** Points that buy one upload beyond the day's own: the deduction records screen states it. */
export const POINTS_PER_EXTRA_UPLOAD = 1000;
