// A deterministic JSON document of about `bytes` UTF-8 bytes, shaped like a long list answer.
const WORDS = ["报销", "发票", "餐饮", "交通", "火车票", "红包", "商家", "审核通过", "积分", "提现", "微信", "零钱", "超市", "电影", "话费"];

export function chineseJson(bytes = 1 << 20): string {
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const pick = () => WORDS[Math.floor(next() * WORDS.length)];
  const list: unknown[] = [];
  const doc = { code: 1, msg: "成功", data: { total: 0, list } };
  // About 200 UTF-8 bytes per record.
  const count = Math.max(1, Math.round(bytes / 200));
  for (let i = 0; i < count; i++) {
    list.push({
      identification: `V${(100000000 + i).toString(36)}`,
      category: pick(),
      title: `${pick()}${pick()}·${pick()}`,
      greeting: `恭喜您获得${pick()}奖励，快去领取吧！`,
      money: Math.round(next() * 10000) / 100,
      applyResult: next() < 0.8 ? "OK" : "FAIL",
      time: 1766000000000 + i * 60000,
    });
  }
  doc.data.total = count;
  return JSON.stringify(doc);
}
