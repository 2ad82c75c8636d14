// What the words printed on receipts say about the amounts, dates and numbers beside them: the one
// table the reading takes its evidence from. Each entry says why it is there. Latin words match
// whole words, case aside; Han labels match anywhere, the longest label winning where two overlap
// ("价税合计" over "合计", "SUBTOTAL" over "TOTAL").

/**
 * What an amount beside a label is:
 * - `paid`: the money that changed hands;
 * - `due`: what was asked for, which the paid amount may round down (抹零);
 * - `sum`: a sum of the items, before discounts and fees; the paid amount only when none is printed;
 * - `method`: the amount a payment method took (微信支付 ¥36.50): the paid amount, unless change came back;
 * - `tendered`: cash handed over; `change`: what came back; the paid amount is the one less the other;
 * - `part`: one part of the sum (a discount, tax, a tip, a fee);
 * - `other`: an amount that is never the paid one (a list price, a saving, a unit price, a balance).
 */
export type AmountRole = "paid" | "due" | "sum" | "method" | "tendered" | "change" | "part" | "other";

export interface AmountLabel {
  label: string;
  role: AmountRole;
  /** Among labels of one role, the lower the surer. */
  rank: number;
  /** A value printed under the label, rather than beside it, belongs to it (payment screens). */
  above?: boolean;
}

// Surest first within each role. A receipt that prints several paid labels agrees with itself; the
// rank only settles which to believe when it does not.
export const AMOUNT_LABELS: AmountLabel[] = [
  // The money that changed hands, in the words tills, payment screens and invoices use.
  { label: "实付金额", role: "paid", rank: 0, above: true },
  { label: "实付款", role: "paid", rank: 0, above: true },
  { label: "实际支付", role: "paid", rank: 0, above: true },
  { label: "实际付款", role: "paid", rank: 0, above: true },
  { label: "实付", role: "paid", rank: 1, above: true },
  { label: "支付金额", role: "paid", rank: 1, above: true },
  { label: "付款金额", role: "paid", rank: 1, above: true },
  { label: "实收金额", role: "paid", rank: 2 },
  // "实收" is what the till took: the paid amount, or the cash handed over when change follows (settled by the sums).
  { label: "实收", role: "paid", rank: 2 },
  { label: "消费金额", role: "paid", rank: 2, above: true },
  { label: "交易金额", role: "paid", rank: 2, above: true },
  { label: "收款金额", role: "paid", rank: 2, above: true },
  { label: "本次支付", role: "paid", rank: 2 },
  { label: "结算金额", role: "paid", rank: 2 },
  { label: "消费总额", role: "paid", rank: 2 },
  { label: "刷卡金额", role: "paid", rank: 2 },
  { label: "已付金额", role: "paid", rank: 2 },
  // A VAT invoice's total in figures; its label is often read apart from "价税合计".
  { label: "价税合计(小写)", role: "paid", rank: 1 },
  { label: "(小写)", role: "paid", rank: 2 },
  { label: "小写", role: "paid", rank: 3 },
  { label: "GRAND TOTAL", role: "paid", rank: 1 },
  { label: "AMOUNT PAID", role: "paid", rank: 1 },
  { label: "TOTAL PAID", role: "paid", rank: 1 },
  { label: "TOTAL AMOUNT", role: "paid", rank: 2 },
  { label: "NET TOTAL", role: "paid", rank: 3 },
  { label: "TOTAL", role: "paid", rank: 3 },
  // Taxi receipts and card slips print the fare or the charge as plain "金额"; on a till roll it
  // heads the amounts column, where nothing stands beside it.
  { label: "金额", role: "paid", rank: 4 },
  { label: "车费", role: "paid", rank: 4 },
  { label: "AMOUNT", role: "paid", rank: 4 },

  { label: "应付金额", role: "due", rank: 0 },
  { label: "应付总额", role: "due", rank: 0 },
  { label: "应付", role: "due", rank: 1 },
  { label: "应收金额", role: "due", rank: 1 },
  { label: "应收", role: "due", rank: 2 },
  { label: "需付款", role: "due", rank: 2 },
  { label: "AMOUNT DUE", role: "due", rank: 0 },
  { label: "TOTAL DUE", role: "due", rank: 0 },
  { label: "BALANCE DUE", role: "due", rank: 1 },

  { label: "合计金额", role: "sum", rank: 0 },
  { label: "金额合计", role: "sum", rank: 0 },
  { label: "价税合计", role: "sum", rank: 0 },
  { label: "合计", role: "sum", rank: 1 },
  { label: "总计", role: "sum", rank: 1 },
  { label: "总金额", role: "sum", rank: 1 },
  { label: "订单金额", role: "sum", rank: 1 },
  { label: "商品金额", role: "sum", rank: 2 },
  { label: "总额", role: "sum", rank: 2 },
  { label: "商品总价", role: "sum", rank: 2 },
  { label: "小计", role: "sum", rank: 3 },
  { label: "SUBTOTAL", role: "sum", rank: 3 },
  { label: "SUB TOTAL", role: "sum", rank: 3 },

  { label: "微信支付", role: "method", rank: 0 },
  { label: "支付宝", role: "method", rank: 0 },
  { label: "银行卡", role: "method", rank: 0 },
  { label: "银联卡", role: "method", rank: 0 },
  { label: "银联", role: "method", rank: 1 },
  { label: "云闪付", role: "method", rank: 0 },
  { label: "信用卡", role: "method", rank: 0 },
  { label: "刷卡", role: "method", rank: 1 },
  { label: "扫码支付", role: "method", rank: 0 },
  { label: "VISA", role: "method", rank: 1 },
  { label: "MASTERCARD", role: "method", rank: 1 },
  { label: "CARD", role: "method", rank: 2 },

  // Cash is handed over in round notes; what it says is the paid amount only with no change back.
  { label: "现金", role: "tendered", rank: 0 },
  { label: "收现", role: "tendered", rank: 0 },
  { label: "CASH", role: "tendered", rank: 0 },
  { label: "TENDERED", role: "tendered", rank: 0 },
  { label: "找零", role: "change", rank: 0 },
  { label: "找赎", role: "change", rank: 0 },
  { label: "CHANGE", role: "change", rank: 0 },

  { label: "优惠", role: "part", rank: 0 },
  { label: "折扣", role: "part", rank: 0 },
  { label: "抹零", role: "part", rank: 0 },
  { label: "立减", role: "part", rank: 0 },
  { label: "税额", role: "part", rank: 0 },
  { label: "服务费", role: "part", rank: 0 },
  { label: "运费", role: "part", rank: 0 },
  { label: "燃油附加费", role: "part", rank: 0 },
  { label: "DISCOUNT", role: "part", rank: 0 },
  { label: "TAX", role: "part", rank: 0 },
  { label: "TIP", role: "part", rank: 0 },
  { label: "SERVICE", role: "part", rank: 0 },

  { label: "原价", role: "other", rank: 0 },
  { label: "会员价", role: "other", rank: 0 },
  { label: "单价", role: "other", rank: 0 },
  { label: "立省", role: "other", rank: 0 },
  { label: "最高", role: "other", rank: 0 },
  { label: "余额", role: "other", rank: 0 },
  { label: "结余", role: "other", rank: 0 },
  { label: "面额", role: "other", rank: 0 },
  { label: "积分", role: "other", rank: 0 },
  { label: "PRICE", role: "other", rank: 0 },
];

/** Words just before a sum that make it something else: a count, a list price, a budget. */
export const SUM_QUALIFIERS: { words: RegExp; role: AmountRole | "estimate" }[] = [
  { words: /(?:数量|件数|笔数|商品件数)$/, role: "other" },
  { words: /(?:原价|套餐原价)$/, role: "other" },
  // A budget or a forecast is money not spent yet.
  { words: /(?:预算|预计|预估|估算|成本)$/, role: "estimate" },
];

/** Words between a label and its amount that make the amount an estimate or a promotion. */
export const AMOUNT_QUALIFIERS = /约|左右|预计|立省|最高|起/;

/** When a date or time was printed: the paying moment, a neutral "日期", or another moment. */
export type MomentKind = "paying" | "neutral" | "other";

export const MOMENT_LABELS: { words: RegExp; kind: MomentKind }[] = [
  // The moment of paying: a restaurant's bill closes at 结账, a car park's at the exit.
  { words: /结账|结算|支付时间|付款时间|交易时间|收款时间|消费时间|销售时间|收银时间|出场|离场|开票日期|充值时间|完成时间|PAID/i, kind: "paying" },
  // Other moments printed beside it: the table opened, the car came in, the order was made, an offer's span.
  { words: /开台|入场|进场|入座|下单|创建时间|有效期|更新|生产日期|保质期|到期|还款日|起止|活动时间|价签日期|报价日期|营业时间|订单时间|打印时间/, kind: "other" },
  { words: /日期|时间|DATE|TIME/i, kind: "neutral" },
];

/** Labels of the order or transaction number, surest first. */
export const ORDER_LABELS: RegExp[] = [
  /交易单号|交易号|交易流水号|支付单号|订单编号|订单号/,
  /账单号|流水号|销售单号|小票号|单据号|凭证号|票号|参考号|发票号码|单号|No\.|Check\s*#|Order\s*#|Receipt\s*#|Invoice\s*(?:No|#)|Trans(?:action)?\s*(?:No|#|ID)|#/i,
  /商户单号|商户订单号/,
  /卡号/,
];

/** Labels naming who was paid, surest first. */
export const MERCHANT_LABELS = /(?:销售方名称|销售方|收款方|收款商户|商户名称|商家名称|商户全称|商户|商家|运营商|门店名称|店名|MERCHANT)\s*[:：]?\s*/i;

/**
 * Marks of a payment that was made, one of which every receipt shows: who took it (a cashier, a
 * terminal, the merchant's own line), how it was paid, or the number it was booked under.
 */
export const PAYMENT_MARKS: { words: RegExp; mark: string }[] = [
  { words: /收银员|收银台|收银机|收银|款台|机号|终端号|终端编号|商户号|商户编号|收费员|收款人|开票人|操作员|营业员|服务员|CASHIER|SERVER|TERMINAL|TERM\s*ID/i, mark: "cashier" },
  // Words a poster or a voucher also prints ("扫码领券", "现金券") are no payment.
  { words: /微信支付|支付宝|现金(?!券|红包|奖励)|银行卡|银联|云闪付|信用卡|储蓄卡|刷卡|扫码支付|扫码付|零钱|花呗|支付方式|付款方式|VISA|MASTERCARD|\bCASH\b|\bCARD\b|APPLE PAY/i, mark: "method" },
  { words: /发票代码|发票号码|机打号码|机器编号|校验码|纳税人识别号|税号/, mark: "invoice" },
  { words: /支付成功|付款成功|交易成功|充值成功|缴费成功|已支付|已付款|\bPAID\b/i, mark: "done" },
];

/** Pages that say no payment was made: not yet, never, or not by this page. */
export const NOT_PAID: { words: RegExp; why: "unpaid" | "estimate" | "statement" | "refund" }[] = [
  { words: /待支付|未支付|待付款|未付款|去结算|去支付|立即支付|立即付款|立即购买|加入购物车|购物车|等待.{0,4}付款|自动关闭|已取消|订单取消|交易关闭/, why: "unpaid" },
  { words: /报价|估价|预算|确认后付款|预计.{0,6}(?:费用|成本|花费|合计)/, why: "estimate" },
  { words: /交易明细|账户明细|对账单|本期应还|最后还款日|存折|账户流水|仅供参考/, why: "statement" },
  { words: /退款成功|已退款|退款单|退货单|退款金额/, why: "refund" },
];

/** Status words and document titles that head a page but name no merchant. */
export const NOT_A_NAME = /欢迎|光临|小票|收银|结账单|账单|单据|凭证|发票|收据|支付成功|付款成功|交易成功|充值成功|缴费成功|交易详情|账单详情|订单详情|话费充值|顾客联|存根|谢谢|惠顾|^\d|^[\d\s:：%GgWwIiFf-]+$|RECEIPT|INVOICE|THANK|WELCOME/i;
