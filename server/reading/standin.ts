import { createHash } from "node:crypto";
import { calendarIn } from "../calendar";
import type { OcrLine } from "./extract";
import type { Reader } from "./pool";

/**
 * Reads every picture as one made-up paper receipt (and train ticket) of today, numbered after the picture's bytes
 * (the same picture, the same receipt). For tests that send many pictures and are about
 * something else than reading; never for real uploads (`KELVORA_READER=standin`).
 */
export function standinReader(clock: () => number, timeZone: string): Reader {
  const calendar = calendarIn(timeZone);
  return {
    async read(image) {
      const today = calendar.day(clock());
      const digits = BigInt("0x" + createHash("sha256").update(image).digest("hex").slice(0, 15)).toString().padStart(18, "0");
      // The face of a train ticket too, for the train page's uploads.
      const texts = ["测试便利店", "欢迎光临", `单号:${digits}`, `日期:${today} 12:00`, "矿泉水 x1 3.50", "面包 x1 20.00", "合计 ¥23.50", "谢谢惠顾", `E${digits.slice(-6)}`, "北京南站 G1234 上海虹桥站"];
      const lines: OcrLine[] = texts.map((text, i) => ({ text, confidence: 0.99, box: [[40, 40 + i * 50], [440, 40 + i * 50], [440, 80 + i * 50], [40, 80 + i * 50]] }));
      return { lines, engineMs: 0 };
    },
    close: async () => {},
  };
}
