import { defineScreen } from "../../runtime/screen";
import { POINTS_PER_EXTRA_UPLOAD } from "../../../contract/deduction";

/** What the points buy, as the screen says it. */
export const EXTRA_UPLOAD_NOTE = `${POINTS_PER_EXTRA_UPLOAD}积分可多上传一张报销凭证`;

/** A fixed sample of deductions: no state, no service. */
export default defineScreen({
  data: () => ({}),
});

const deduction = (title: string, uploads: number) => ({ title, amount: `-${uploads * POINTS_PER_EXTRA_UPLOAD}` });

export const DEDUCTIONS: { title: string; amount: string }[] = [
  deduction("上传两张", 2),
  deduction("上传两张", 2),
  deduction("上传三张", 3),
  deduction("上传三张", 3),
];
