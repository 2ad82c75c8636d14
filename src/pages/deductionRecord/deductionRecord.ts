import { defineScreen } from "../../runtime/screen";

/** A fixed sample of deductions: no state, no service. */
export default defineScreen({
  data: () => ({}),
});

export const DEDUCTIONS: { title: string; amount: string }[] = [
  { title: "上传两张", amount: "-2000" },
  { title: "上传两张", amount: "-2000" },
  { title: "上传三张", amount: "-3000" },
  { title: "上传三张", amount: "-3000" },
];
