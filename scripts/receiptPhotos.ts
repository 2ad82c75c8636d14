// Draws photos of receipts with known contents in Chromium: paper receipts and payment-success
// screenshots, tilted, in uneven light, blurred, at several JPEG qualities, plus pictures that
// are not receipts. Tests, the benchmark and docs/samples use it; `npm run samples` redraws the
// samples.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

/**
 * An empty CHROMIUM_PATH falls back to the default as well, because of || rather than ??.
 */
export const CHROMIUM = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

/** What a drawn receipt says; the reader should find these. */
export interface ReceiptTruth {
  kind: "paper" | "screenshot";
  merchant: string;
  /** Yuan. */
  total: number;
  /** "YYYY-MM-DD HH:mm", or "YYYY-MM-DD" when the receipt prints no time. */
  time: string;
  /**
   * Left out when the receipt prints no number; both layouts then omit the whole line.
   */
  orderNo?: string;
}

export interface PhotoLook {
  /** Degrees of rotation in the picture plane. */
  tilt: number;
  /** Degrees the paper leans away from the camera (perspective). */
  lean: number;
  /** 0 (even) to 1 (a strong shadow across the paper). */
  shadow: number;
  /** Pixels of blur. */
  blur: number;
  /** JPEG quality, 1-100. */
  quality: number;
}

/**
 * Adds to the truth how it is written on the picture. The same total or time can appear in several
 * notations, while the inherited fields keep one plain form to compare a reading with.
 */
export interface ReceiptSpec extends ReceiptTruth {
  items: { name: string; price: number }[];
  totalLabel: string;
  /**
   * For 5 December 2026: dash gives 2026-12-05, slash 2026/12/05, and cjk 2026年12月5日 without
   * leading zeros.
   */
  dateForm: "dash" | "slash" | "cjk";
  /**
   * The first two are different characters, the half-width and the full-width sign.
   */
  currency: "¥" | "￥" | "元" | "RMB";
  /**
   * Whether dateText prints seconds after the clock. They are not part of `time`, and a receipt
   * without a clock shows none.
   */
  seconds: boolean;
}

/**
 * `what` selects the layout in scene(). The look applies to all of them: scene() turns four of its
 * fields into CSS, and drawOn() uses the quality for the JPEG.
 */
export type Drawing =
  | { what: "receipt"; spec: ReceiptSpec; look: PhotoLook }
  | { what: "ticket"; spec: TicketSpec; look: PhotoLook }
  | { what: "other"; kind: OtherKind; seed: number; look: PhotoLook };

/** A train ticket's face. */
export interface TicketSpec {
  serial: string;
  train: string;
  from: string;
  to: string;
  /** "YYYY-MM-DD HH:mm". */
  time: string;
  /**
   * Carriage, row and letter, such as 05车12A号. ticket() also prints the first two characters as
   * the 检票 value, so keep the carriage at two digits.
   */
  seat: string;
  price: number;
}

const STATIONS = ["北京南", "上海虹桥", "杭州东", "南京南", "广州南", "深圳北", "武汉", "长沙南", "成都东", "西安北", "郑州东", "合肥南"];

/** A ticket drawn from `seed`, for a train `daysAgo` days before `now`. */
export function ticketSpec(seed: number, now: Date, daysAgo = 3): TicketSpec {
  const r = seeded(seed * 613 + 5);
  const from = STATIONS[Math.floor(r() * STATIONS.length)];
  // Drawing from the list without the departure station keeps the two ends different; the factor
  // is one less to match the shorter list.
  const to = STATIONS.filter((s) => s !== from)[Math.floor(r() * (STATIONS.length - 1))];
  // Moved eight hours ahead so that the getUTC methods below give the date in China, whatever the
  // machine's time zone. Only the date is used; the departure time is drawn separately.
  const local = new Date(now.getTime() - daysAgo * 86_400_000 + 8 * 3600_000);
  const p = (n: number) => String(n).padStart(2, "0");
  // The values are drawn in the order of these properties, so moving or adding an r() call changes
  // what a seed gives from there on. Departures run from 06:00 to 20:55 in steps of five minutes,
  // prices from 80 to 780 in half yuan.
  return {
    serial: `E${String(Math.floor(r() * 1e6)).padStart(6, "0")}`,
    train: `${"GDKTZ"[Math.floor(r() * 5)]}${1 + Math.floor(r() * 2999)}`,
    from,
    to,
    time: `${local.getUTCFullYear()}-${p(local.getUTCMonth() + 1)}-${p(local.getUTCDate())} ${p(6 + Math.floor(r() * 15))}:${p(Math.floor(r() * 12) * 5)}`,
    seat: `${p(1 + Math.floor(r() * 16))}车${p(1 + Math.floor(r() * 20))}${"ABCDF"[Math.floor(r() * 5)]}号`,
    price: Math.round((80 + r() * 700) * 2) / 2,
  };
}

export type OtherKind = "landscape" | "poem" | "chat";
export const OTHER_KINDS: OtherKind[] = ["landscape", "poem", "chat"];

const SHOPS = [
  "鲜丰水果(文三路店)", "老北京炸酱面馆", "全家便利店", "永辉超市", "沙县小吃", "星巴克咖啡", "海底捞火锅",
  "华联超市", "喜茶(西湖店)", "麦当劳", "肯德基(武林店)", "美宜佳便利店", "兰州拉面馆", "周黑鸭", "好利来蛋糕",
  "良品铺子", "绿茶餐厅", "外婆家", "屈臣氏", "盒马鲜生",
];
const PAYEES = ["滴滴出行", "美团外卖", "中国移动", "国家电网", "杭州地铁", "爱奇艺会员", "饿了么", "淘宝", "停车场收费", "万达影城"];
const GOODS = ["矿泉水", "可乐", "牛奶", "面包", "苹果", "香蕉", "薯片", "酸奶", "鸡蛋", "大米", "炸酱面", "豆浆", "油条", "咖啡", "奶茶", "饺子", "米饭", "青菜"];
const TOTAL_LABELS = ["合计", "总计", "实付", "实收", "应付金额", "支付金额"];
const DATE_FORMS: ReceiptSpec["dateForm"][] = ["dash", "slash", "cjk"];
const CURRENCIES: ReceiptSpec["currency"][] = ["¥", "￥", "元", "RMB"];

/** A small seeded generator, so every run draws the same pictures. */
export function seeded(seed: number): () => number {
  // Xorshift would stay at zero forever, so a seed that is 0 as an unsigned 32-bit number becomes
  // 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave s as a signed number; >>> 0 makes it unsigned, so the result is below 1 and
    // never negative. That keeps Math.floor(r() * list.length) a valid index.
    return (s >>> 0) / 2 ** 32;
  };
}

/** A receipt's contents, drawn from `seed`, dated `daysAgo` days before `now`. */
export function receiptSpec(seed: number, now: Date, daysAgo = 0): ReceiptSpec {
  // Everything below draws from this one sequence, so the order of the calls is part of what a
  // seed means. Adding, removing or moving one changes the later contents of the receipts,
  // including those already recorded as fixtures.
  const r = seeded(seed * 7919 + 17);
  const pick = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)];
  const kind: ReceiptSpec["kind"] = r() < 0.3 ? "screenshot" : "paper";
  const count = 2 + Math.floor(r() * 4);
  // Two to five items at 2.0 to 62.0 yuan each, rounded to a tenth.
  const items = Array.from({ length: count }, () => ({ name: pick(GOODS), price: Math.round((2 + r() * 60) * 10) / 10 }));
  // Rounded to cents because adding decimal fractions in floating point can leave a tail, as 0.1 +
  // 0.2 gives 0.30000000000000004.
  const total = Math.round(items.reduce((a, i) => a + i.price, 0) * 100) / 100;
  // Also goes back a random part of ten hours, so with daysAgo 0 the receipt can still carry
  // yesterday's date when `now` is before 10:00 in China.
  const when = new Date(now.getTime() - daysAgo * 86_400_000 - Math.floor(r() * 10 * 3600_000));
  const p = (n: number) => String(n).padStart(2, "0");
  // Receipts are printed in China's time.
  const local = new Date(when.getTime() + 8 * 3600_000);
  const day = `${local.getUTCFullYear()}-${p(local.getUTCMonth() + 1)}-${p(local.getUTCDate())}`;
  // A screenshot skips the draw here and for the order number, so the two kinds use up the
  // sequence at different rates.
  const hasTime = kind === "screenshot" || r() < 0.85;
  const time = hasTime ? `${day} ${p(local.getUTCHours())}:${p(local.getUTCMinutes())}` : day;
  const hasOrder = kind === "screenshot" || r() < 0.8;
  // Eighteen digits, joined as text from ten and eight, since a number of that length is beyond
  // what a double holds exactly. Padding keeps the second part at eight digits when the draw is
  // small.
  const orderNo = hasOrder ? String(Math.floor(1e9 + r() * 9e9)) + String(Math.floor(r() * 1e8)).padStart(8, "0") : undefined;
  return {
    kind,
    merchant: kind === "screenshot" ? pick(PAYEES) : pick(SHOPS),
    total,
    time,
    orderNo,
    items,
    totalLabel: kind === "screenshot" ? "支付金额" : pick(TOTAL_LABELS),
    dateForm: kind === "screenshot" ? "dash" : pick(DATE_FORMS),
    currency: pick(CURRENCIES),
    seconds: r() < 0.6,
  };
}

/** A look drawn from `seed`: from a flat scan (hard 0) to a hurried phone photo (hard 1). */
export function photoLook(seed: number, hard = 0.5): PhotoLook {
  const r = seeded(seed * 104729 + 3);
  const signed = () => r() * 2 - 1;
  // Each range scales with `hard`. At 1 the tilt is within 8 degrees either way, the lean up to 18
  // degrees, the shadow up to 0.6, the blur up to 1.2 pixels and the quality between 57 and 92. At
  // 0 there is no distortion and the quality is 92.
  return {
    tilt: Math.round(signed() * 8 * hard * 10) / 10,
    lean: Math.round(r() * 18 * hard),
    shadow: Math.round(r() * 0.6 * hard * 100) / 100,
    blur: Math.round(r() * 1.2 * hard * 10) / 10,
    quality: Math.round(92 - r() * 35 * hard),
  };
}

export const FLAT: PhotoLook = { tilt: 0, lean: 0, shadow: 0, blur: 0, quality: 90 };

/** Draws pictures in one Chromium; close() when done. */
export async function photoStudio(): Promise<{ draw(d: Drawing): Promise<Buffer>; close(): Promise<void> }> {
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  const page: Page = await browser.newPage({ viewport: { width: 900, height: 1200 }, deviceScaleFactor: 1 });
  // One page draws one picture at a time; callers may ask for several at once.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    draw(d) {
      // Starts once the previous drawing has settled. Without the queue, a second setContent could
      // replace the scene before the first screenshot was taken.
      const drawn = queue.then(() => drawOn(page, d));
      // The queue continues from a promise that never rejects, so one failed drawing does not stop
      // the later ones. The caller still sees the failure through `drawn`.
      queue = drawn.catch(() => undefined);
      return drawn;
    },
    // Does not wait for the queue: await the drawings asked for before closing.
    close: () => browser.close(),
  };
}

/** Draws one picture on a page of a browser the caller holds (it is resized to 900 x 1200). */
export async function drawOn(page: Page, d: Drawing): Promise<Buffer> {
  // The scene is laid out for exactly this size, and the screenshot covers just the viewport.
  await page.setViewportSize({ width: 900, height: 1200 });
  await page.setContent(scene(d), { waitUntil: "load" });
  await page.evaluate(() => document.fonts.ready);
  return page.screenshot({ type: "jpeg", quality: d.look.quality });
}

function money(n: number): string {
  return n.toFixed(2);
}

function dateText(spec: ReceiptSpec): string {
  // A time without a clock part has no space to split at, so clock becomes empty and only the date
  // is returned.
  const [day, clock = ""] = spec.time.split(" ");
  const [y, m, dd] = day.split("-");
  const date = spec.dateForm === "dash" ? day : spec.dateForm === "slash" ? `${y}/${m}/${dd}` : `${y}年${Number(m)}月${Number(dd)}日`;
  if (!clock) return date;
  // The truth holds no seconds, so they are derived from the date to stay the same on each run:
  // 2026-12-25 gives (12 * 7 + 25) % 60 = 49, printed as ":49".
  return `${date} ${clock}${spec.seconds ? ":" + String((Number(m) * 7 + Number(dd)) % 60).padStart(2, "0") : ""}`;
}

/**
 * 12.5 comes out as 12.50元, RMB 12.50 or ¥12.50, depending on the currency.
 */
function amountText(spec: ReceiptSpec, n: number): string {
  if (spec.currency === "元") return `${money(n)}元`;
  if (spec.currency === "RMB") return `RMB ${money(n)}`;
  return `${spec.currency}${money(n)}`;
}

/**
 * Replaces in a single pass with numeric references, so & becomes &#38; and the ampersands it adds
 * are not escaped again.
 */
const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Prints each item with quantity 1, so the prices add up to the total that receiptSpec computed.
 * The cashier number is just 0 followed by the count of items.
 */
function paper(spec: ReceiptSpec): string {
  const rows = spec.items
    .map((i) => `<div class="row"><span>${esc(i.name)}</span><span>x1</span><span>${money(i.price)}</span></div>`)
    .join("");
  return `<div class="paper">
    <div class="shop">${esc(spec.merchant)}</div>
    <div class="mid">欢迎光临</div>
    ${spec.orderNo ? `<div>单号:${spec.orderNo}</div>` : ""}
    <div>日期:${esc(dateText(spec))}</div>
    <div>收银员:0${spec.items.length}</div>
    <div class="rule"></div>
    <div class="row head"><span>商品</span><span>数量</span><span>金额</span></div>
    ${rows}
    <div class="rule"></div>
    <div class="row total"><span>${esc(spec.totalLabel)}</span><span>${esc(amountText(spec, spec.total))}</span></div>
    <div class="rule"></div>
    <div class="mid">谢谢惠顾，欢迎再次光临</div>
  </div>`;
}

/**
 * Shows the amount twice: large, with the ¥ sign whatever the spec's currency, and in the labelled
 * row in that currency. The items are not shown.
 */
function screenshot(spec: ReceiptSpec): string {
  return `<div class="phone">
    <div class="bar">9:41</div>
    <div class="ok">✓</div>
    <div class="okt">支付成功</div>
    <div class="big">${esc(amountText({ ...spec, currency: "¥" }, spec.total))}</div>
    <div class="kv"><span>收款方</span><span>${esc(spec.merchant)}</span></div>
    <div class="kv"><span>${esc(spec.totalLabel)}</span><span>${esc(amountText(spec, spec.total))}</span></div>
    <div class="kv"><span>支付时间</span><span>${esc(dateText(spec))}</span></div>
    <div class="kv"><span>支付方式</span><span>零钱</span></div>
    ${spec.orderNo ? `<div class="kv"><span>交易单号</span><span>${spec.orderNo}</span></div>` : ""}
    <div class="done">完成</div>
  </div>`;
}

/**
 * Needs a time with both date and clock, unlike a receipt's. One decimal is enough for the price,
 * as ticketSpec draws it in half yuan.
 */
function ticket(t: TicketSpec): string {
  const [day, clock] = t.time.split(" ");
  const [y, m, dd] = day.split("-");
  return `<div class="ticket">
    <div class="row"><span class="serial">${t.serial}</span><span>检票:${t.seat.slice(0, 2)}</span></div>
    <div class="row big"><span>${esc(t.from)}站</span><span>${esc(t.train)}</span><span>${esc(t.to)}站</span></div>
    <div class="row"><span>${y}年${m}月${dd}日 ${clock}开</span><span>${esc(t.seat)}</span></div>
    <div class="row"><span>¥${t.price.toFixed(1)}元</span><span>二等座</span></div>
    <div>限乘当日当次车</div>
    <div>3101011990****1234 张三</div>
  </div>`;
}

const POEM = ["床前明月光", "疑是地上霜", "举头望明月", "低头思故乡", "春眠不觉晓", "处处闻啼鸟", "夜来风雨声", "花落知多少"];
const CHAT = ["今天晚上吃什么", "要不去吃火锅吧", "好的几点见", "七点在门口等你", "记得带伞", "收到"];

function other(kind: OtherKind, seed: number): string {
  const r = seeded(seed + 99);
  if (kind === "landscape") {
    // The sky, ground and hill take hues 60 degrees apart, wrapped at 360: a hue of 300 gives 300,
    // 0 and 60.
    const hue = Math.floor(r() * 360);
    return `<div style="position:absolute;inset:0;background:linear-gradient(hsl(${hue},60%,75%),hsl(${(hue + 60) % 360},50%,45%))">
      <div style="position:absolute;left:${10 + r() * 30}%;bottom:0;width:0;height:0;border-left:260px solid transparent;border-right:260px solid transparent;border-bottom:${300 + r() * 200}px solid hsl(${(hue + 120) % 360},30%,30%)"></div>
      <div style="position:absolute;right:15%;top:12%;width:90px;height:90px;border-radius:50%;background:#ffe9a0"></div></div>`;
  }
  if (kind === "poem") {
    const start = Math.floor(r() * 4);
    return `<div class="poem">${POEM.slice(start, start + 4).map((l) => `<div>${l}</div>`).join("")}</div>`;
  }
  // Messages at odd positions get the class that moves them to the right, as if the phone's owner
  // had sent them. The seed has no effect on this picture.
  const msgs = CHAT.map((t, i) => `<div class="msg ${i % 2 ? "me" : ""}">${t}</div>`).join("");
  return `<div class="phone chat"><div class="bar">小王</div>${msgs}</div>`;
}

function scene(d: Drawing): string {
  const { tilt, lean, shadow, blur } = d.look;
  const body =
    d.what === "receipt" ? (d.spec.kind === "paper" ? paper(d.spec) : screenshot(d.spec)) : d.what === "ticket" ? ticket(d.spec) : other(d.kind, d.seed);
  // A payment screenshot gets a plain light background, where the other pictures lie on a dark,
  // table-like one.
  const flat = d.what === "receipt" && d.spec.kind === "screenshot";
  // CSS applies the rightmost function first: the picture is turned in its own plane, then leaned
  // back under the perspective.
  const transform = `perspective(1400px) rotateX(${lean}deg) rotate(${tilt}deg)`;
  // The light layer sits outside the stage, so the shadow is neither tilted nor blurred and falls
  // over the background too. It runs from clear to the look's shadow value as its opacity.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0;width:900px;height:1200px;overflow:hidden;font-family:"Noto Sans CJK SC","Noto Sans Mono CJK SC",sans-serif}
  body{background:${flat ? "#f2f2f2" : "radial-gradient(circle at 30% 20%,#8d7b68,#4a3f35)"}}
  .stage{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;transform:${transform};filter:blur(${blur}px)}
  .paper{width:560px;background:#fbfaf6;padding:44px 40px;font-family:"Noto Sans Mono CJK SC",monospace;font-size:26px;line-height:1.75;color:#222;box-shadow:0 8px 30px rgba(0,0,0,.4)}
  .shop{font-size:40px;font-weight:bold;text-align:center;margin-bottom:8px}
  .mid{text-align:center}
  .rule{border-top:2px dashed #555;margin:10px 0}
  .row{display:flex;justify-content:space-between}.row span:nth-child(2){flex:1;text-align:center}
  .row.total{font-size:32px;font-weight:bold}.row.total span:nth-child(2){text-align:right}
  .phone{width:750px;height:1150px;background:#fff;padding:30px 50px;box-sizing:border-box;font-size:30px;color:#111}
  .bar{text-align:center;font-size:28px;color:#333;margin-bottom:60px}
  .ok{margin:0 auto;width:110px;height:110px;border-radius:50%;background:#07c160;color:#fff;font-size:70px;text-align:center;line-height:110px}
  .okt{text-align:center;font-size:36px;margin:24px 0}
  .big{text-align:center;font-size:76px;font-weight:bold;margin-bottom:60px}
  .kv{display:flex;justify-content:space-between;margin:22px 0;color:#333}.kv span:first-child{color:#888}
  .done{margin:70px auto 0;width:300px;text-align:center;background:#07c160;color:#fff;padding:18px;border-radius:10px}
  .ticket{width:720px;background:linear-gradient(#cfe6f5,#e6f2fa);padding:36px 44px;font-size:30px;line-height:1.9;color:#111;border-radius:12px;box-shadow:0 8px 30px rgba(0,0,0,.4)}
  .ticket .big{font-size:42px;font-weight:bold}.ticket .serial{color:#c0392b}
  .poem{width:600px;background:#f7f1e3;padding:60px;font-family:"Noto Serif CJK SC",serif;font-size:54px;line-height:2;text-align:center}
  .chat{background:#ededed}.msg{background:#fff;padding:16px 24px;border-radius:10px;margin:26px 0;width:fit-content}.msg.me{background:#95ec69;margin-left:auto}
  .light{position:absolute;inset:0;pointer-events:none;background:linear-gradient(115deg,rgba(0,0,0,0) 35%,rgba(0,0,0,${shadow}) 75%)}
  </style></head><body><div class="stage">${body}</div><div class="light"></div></body></html>`;
}

/** The samples in docs/samples: a few receipts, one picture that is not a receipt. */
export async function writeSamples(dir: string, now = new Date()): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const studio = await photoStudio();
  const written: string[] = [];
  try {
    // The seeds fix the contents and looks, while the dates follow `now`. Fields after a spread
    // win: `kind` forces the paper layout whatever the seed drew, and tilt 6 replaces the drawn
    // angle.
    const jobs: [string, Drawing][] = [
      ["receipt-paper.jpg", { what: "receipt", spec: { ...receiptSpec(3, now), kind: "paper" }, look: photoLook(3, 0.6) }],
      ["receipt-paper-tilted.jpg", { what: "receipt", spec: { ...receiptSpec(11, now), kind: "paper" }, look: { ...photoLook(11, 1), tilt: 6 } }],
      ["receipt-payment.jpg", { what: "receipt", spec: screenshotSpec(receiptSpec(5, now)), look: FLAT }],
      ["not-a-receipt.jpg", { what: "other", kind: "poem", seed: 1, look: photoLook(1, 0.4) }],
    ];
    for (const [name, d] of jobs) {
      writeFileSync(join(dir, name), await studio.draw(d));
      written.push(name);
    }
  } finally {
    // Runs after a failed drawing as well, so no Chromium process is left behind.
    await studio.close();
  }
  return written;
}

/** The same contents laid out as a payment-success screenshot. */
export function screenshotSpec(spec: ReceiptSpec): ReceiptSpec {
  const day = spec.time.slice(0, 10);
  // A screenshot shows both a clock and a number, so missing ones get fixed values: "2026-12-25",
  // ten characters long, becomes "2026-12-25 12:00". Merchant, total, items and currency stay as
  // they were.
  return { ...spec, kind: "screenshot", totalLabel: "支付金额", dateForm: "dash", time: spec.time.length > 10 ? spec.time : `${day} 12:00`, orderNo: spec.orderNo ?? "42000012345678901234" };
}

// Only running this module as a script writes the samples; importing it for its functions starts
// no browser.
if (process.argv[1]?.endsWith("receiptPhotos.ts")) {
  const dir = process.argv[2] ?? "docs/samples";
  writeSamples(dir).then((names) => console.log(`wrote ${names.join(", ")} to ${dir}`));
}
