import type { Reading, Voucher } from "../../db/vouchers";
import type { OcrLine } from "../../reading/extract";
import type { Reader } from "../../reading/pool";
import type { ReceiptSays } from "../../reading/sameReceipt";
import type { UprightReading } from "../../reading/upright";
import type { Ctx } from "../context";

/** What the user reads when a voucher is refused, by the rule that refused it. */
export const AUDIT_FAILURES = {
  unreadable: "凭证图片无法识别，请重新拍摄上传",
  tooLarge: "凭证图片像素过大，请缩小或截取后重新上传",
  tiny: "凭证图片太小，请拍摄清晰完整的单据",
  blurred: "照片太模糊或太暗，请在光线充足处对准凭证重新拍摄",
  unpaid: "该页面显示尚未付款，请付款完成后上传支付凭证",
  estimate: "报价单、预算或估算不是消费凭证，请上传付款后的凭证",
  statement: "账单或流水不是单笔消费凭证，请上传该笔消费的小票",
  refund: "退款凭证不能报销，请上传实际付款的凭证",
  notReceipt: "未识别到消费凭证上的金额，请拍摄完整清晰的小票或支付截图",
  noDate: "未识别到凭证上的消费日期，请拍摄包含日期的完整凭证",
  noMarks: "未识别到付款信息（单号、收银或支付方式），请拍摄完整凭证",
  stale: (days: number) => `该凭证的消费日期已超过${days}天，请上传近期的消费凭证`,
  future: "凭证上的消费日期晚于今天，请核对后上传真实的凭证",
  duplicate: "该凭证已上传过，请勿重复提交",
  samePhoto: "这张照片与已通过的凭证几乎相同，请勿重复提交",
  unclear: "凭证金额识别不清，请在光线充足处重新拍摄清晰的照片",
  conflict: "凭证上的实付金额前后不一致，请拍摄完整清晰的凭证",
  notTicket: "未识别到火车票信息，请拍摄完整清晰的火车票",
  ticketUsed: "该火车票已参加过活动，每张车票仅限一次",
  noCampaign: "暂无商家赞助该报销，请稍后再试",
} as const;

/** Which rule decided a voucher (or sent it to the operator), as the console shows it. */
export const RULES = {
  undecodable: "图片无法解码",
  tooLarge: "像素超出上限",
  tiny: "图片太小",
  blurred: "照片模糊或太暗",
  unpaid: "页面显示未付款",
  estimate: "报价、预算或估算",
  statement: "账单或流水，非单笔消费",
  refund: "退款凭证",
  notReceipt: "不是消费凭证（无金额或文字太少）",
  noDate: "无消费日期",
  noMarks: "无付款痕迹（单号、收银、支付方式或发票代码）",
  stale: "消费日期过早",
  future: "消费日期在未来",
  sameReceipt: "同一凭证已通过",
  samePhoto: "近乎相同的照片已通过",
  unclear: "金额识别置信度低",
  conflict: "实付金额前后矛盾",
  notTicket: "不是火车票",
  ticketUsed: "同一火车票已通过",
  noCampaign: "无商家预算",
  passed: "规则通过",
  operator: "人工审核",
  manual: "人工审核模式，等待运营判定",
} as const;
export type Rule = keyof typeof RULES;

/** What the user reads when the audit of a voucher ends without a decision. */
export const WORK_FAILURES = {
  pictureGone: "凭证图片已丢失，请重新拍摄上传",
  attempts: "凭证暂时无法完成审核，请稍后重新上传",
} as const;

/** How the console names the rule that ended such a voucher: failed work, which it may put back in the queue. */
export const WORK_RULES = {
  pictureGone: "图片已丢失",
  attempts: "多次审核出错",
} as const;
export type WorkRule = keyof typeof WORK_RULES;

/** The shorter side of a voucher picture must be at least this many pixels to be legible. */
export const MIN_SIDE_PX = 200;
/** Letters, digits and CJK characters a receipt shows at the least. */
export const MIN_RECEIPT_TEXT = 12;
/** A total read less surely than this goes to the operator, or is refused when there is none. */
export const MIN_TOTAL_CONFIDENCE = 0.8;

export type Refusal = { refused: string; rule: Rule };

/** What the rules make of a reading: refused, left for the operator, or passed with the envelope's fen (the campaign's draw when undefined). */
export type Verdict = Refusal | { review: "unclear" | "conflict" } | { fen: number | undefined };

/** What a reading says, as its kind reads it: kept with the voucher, and judged by the kind's rules. */
export interface Facts {
  says: ReceiptSays | null;
  /** The key no two passed vouchers share; null when too little was read for one. */
  key: string | null;
  judge(ctx: Ctx, v: Voucher, reading: Reading): Promise<Verdict>;
}

/**
 * A kind of voucher: a receipt of a category, or a train ticket of the activity page. Each reads
 * its pictures and judges what they say by rules of its own.
 */
export interface VoucherKind {
  /** Reads a decoded picture, upright, and what it says. */
  read(image: Buffer, reader: Reader, today: string): Promise<UprightReading & { facts: Facts }>;
  /** What lines read by an earlier try say. */
  facts(lines: OcrLine[], today: string): Facts;
  /** The refusal of a voucher whose receipt passed meanwhile, under another voucher. */
  used: string;
  /** Whether the operator may correct what was read (and the receipt's key follows). */
  correctable: boolean;
  /** The refusal of an upload past the day's allowance of `limit`. */
  overDaily(limit: number): string;
}
