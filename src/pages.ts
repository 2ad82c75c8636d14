import type { Component } from "vue";
import type { ScreenDef } from "./runtime/screen";

/**
 * The module must have a default export, because the promise resolves to the module object and the
 * screen or component is read from its `default`.
 */
type Loader<T> = () => Promise<{ default: T }>;

export interface ScreenEntry {
  /**
   * The key of the table, written without a leading slash. It has to stay unique; titles do not,
   * as 商家 and 消息中心 each name two screens.
   */
  route: string;
  /** Text of the navigation bar; "" for none. */
  title: string;
  /** false: the screen hides the system bar and draws its own top. */
  navigationBar: boolean;
  /**
   * False unless a row turns it on, as the home screen and the two record lists, 上传记录 and 积分记录,
   * do.
   */
  pullDownRefresh: boolean;
  /** Other settings of the screen table. */
  fullscreenHint?: boolean;
  /**
   * Has no default in `screen`, so it is undefined on rows that leave it out. Code reading it must
   * tell undefined from false, which only the result screen sets.
   */
  backGesture?: boolean;
  /** Icon-font glyph of the one button at the right of the bar. */
  barButton?: { glyph: string; fontSize: number };
  /**
   * Loaded separately from `view`, so a screen needs both promises resolved before it has its
   * logic and its component.
   */
  controller: Loader<ScreenDef>;
  view: Loader<Component>;
}

/**
 * One button of the tab bar. Its `text` is independent of the screen's title: the home tab is
 * labelled although its screen has an empty title.
 */
export interface TabEntry {
  text: string;
  /**
   * Must equal the `route` of a row in `SCREENS`, letter for letter; the type is a plain string,
   * so the compiler does not catch a misspelt one.
   */
  route: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The first tab's label repeats this name as its own literal, so changing it here leaves the tab
 * bar as it was.
 */
export const APP_NAME = "Kelvora";
export const APP_DESCRIPTION = "一个人人都能领取报销金的APP";
/**
 * Also the route of the first row in `SCREENS` and of the first tab; renaming the home screen
 * means changing all three.
 */
export const ENTRY_ROUTE = "pages/main/main";
/** The introduction; only the launch decides whether it shows, whatever the address says. */
export const START_ROUTE = "pages/start/start";

type ScreenOptions = Partial<Omit<ScreenEntry, "route" | "title" | "controller" | "view">> & Pick<ScreenEntry, "controller" | "view">;

function screen(route: string, title: string, opts: ScreenOptions): ScreenEntry {
  return { route, title, navigationBar: true, pullDownRefresh: false, ...opts };
}

/** Routes, titles and settings of every screen, in the app's order. */
export const SCREENS: ScreenEntry[] = [
  screen("pages/main/main", "", { navigationBar: false, pullDownRefresh: true, controller: () => import("./pages/main/main"), view: () => import("./pages/main/main.vue") }),
  screen("pages/start/start", "", {
    navigationBar: false,
    // The import path is a literal in each row, which lets a bundler find the module and split it
    // into its own chunk.
    controller: () => import("./pages/start/start"),
    view: () => import("./pages/start/start.vue"),
  }),
  screen("pages/activity/activity", "活动专区", { controller: () => import("./pages/activity/activity"), view: () => import("./pages/activity/activity.vue") }),
  screen("pages/upload/upload", "上传凭证", { controller: () => import("./pages/upload/upload"), view: () => import("./pages/upload/upload.vue") }),
  screen("pages/getCash/getcash", "提现", { controller: () => import("./pages/getCash/getcash"), view: () => import("./pages/getCash/getcash.vue") }),
  screen("pages/wechat/wechat", "微信提现", { controller: () => import("./pages/wechat/wechat"), view: () => import("./pages/wechat/wechat.vue") }),
  screen("pages/wechatRecord/wechatRecord", "提现记录", { controller: () => import("./pages/wechatRecord/wechatRecord"), view: () => import("./pages/wechatRecord/wechatRecord.vue") }),
  screen("pages/bindPhone/bindPhone", "绑定电话号", { controller: () => import("./pages/bindPhone/bindPhone"), view: () => import("./pages/bindPhone/bindPhone.vue") }),
  screen("pages/moneyNews/moneyNews", "消息中心", { controller: () => import("./pages/moneyNews/moneyNews"), view: () => import("./pages/moneyNews/moneyNews.vue") }),
  screen("pages/reimbursementDetails/reimbursementDetails", "报销详情", { controller: () => import("./pages/reimbursementDetails/reimbursementDetails"), view: () => import("./pages/reimbursementDetails/reimbursementDetails.vue") }),
  screen("pages/binding/binding", "绑定手机号", { controller: () => import("./pages/binding/binding"), view: () => import("./pages/binding/binding.vue") }),
  screen("pages/wallet/wallet", "我的钱包", { controller: () => import("./pages/wallet/wallet"), view: () => import("./pages/wallet/wallet.vue") }),
  screen("pages/feedback/feedback", "意见反馈", { controller: () => import("./pages/feedback/feedback"), view: () => import("./pages/feedback/feedback.vue") }),
  screen("pages/uploadRecord/uploadRecord", "上传记录", { pullDownRefresh: true, controller: () => import("./pages/uploadRecord/uploadRecord"), view: () => import("./pages/uploadRecord/uploadRecord.vue") }),
  screen("pages/productIntroduction/productIntroduction", "请仔细阅读", { controller: () => import("./pages/productIntroduction/productIntroduction"), view: () => import("./pages/productIntroduction/productIntroduction.vue") }),
  screen("pages/integral/integral", "积分中心", { controller: () => import("./pages/integral/integral"), view: () => import("./pages/integral/integral.vue") }),
  screen("pages/integralAcquisition/integralAcquisition", "积分获取", { controller: () => import("./pages/integralAcquisition/integralAcquisition"), view: () => import("./pages/integralAcquisition/integralAcquisition.vue") }),
  screen("pages/integralRecord/integralRecord", "积分记录", { pullDownRefresh: true, controller: () => import("./pages/integralRecord/integralRecord"), view: () => import("./pages/integralRecord/integralRecord.vue") }),
  screen("pages/special/special", "商家", { navigationBar: false, controller: () => import("./pages/special/special"), view: () => import("./pages/special/special.vue") }),
  screen("pages/getStoreMoney/getStoreMoney", "商家", { navigationBar: false, controller: () => import("./pages/getStoreMoney/getStoreMoney"), view: () => import("./pages/getStoreMoney/getStoreMoney.vue") }),
  screen("pages/main/result", "审核结果", { navigationBar: false, backGesture: false, controller: () => import("./pages/main/result"), view: () => import("./pages/main/result.vue") }),
  screen("pages/deductionRecord/deductionRecord", "抵扣记录", { controller: () => import("./pages/deductionRecord/deductionRecord"), view: () => import("./pages/deductionRecord/deductionRecord.vue") }),
  screen("pages/msgCenter/msgCenter", "消息中心", { barButton: { glyph: "\ue532", fontSize: 20 }, controller: () => import("./pages/msgCenter/msgCenter"), view: () => import("./pages/msgCenter/msgCenter.vue") }),
  screen("pages/msgSet/msgSet", "消息设置", { controller: () => import("./pages/msgSet/msgSet"), view: () => import("./pages/msgSet/msgSet.vue") }),
  screen("pages/setUp/setUp", "设置", { controller: () => import("./pages/setUp/setUp"), view: () => import("./pages/setUp/setUp.vue") }),
  screen("pages/webActivity/webActivity", "活动", { controller: () => import("./pages/webActivity/webActivity"), view: () => import("./pages/webActivity/webActivity.vue") }),
  screen("pages/login/login", "登录", { controller: () => import("./pages/login/login"), view: () => import("./pages/login/login.vue") }),
  screen("pages/reg/reg", "注册", { controller: () => import("./pages/reg/reg"), view: () => import("./pages/reg/reg.vue") }),
  screen("pages/pwd/pwd", "找回密码", { controller: () => import("./pages/pwd/pwd"), view: () => import("./pages/pwd/pwd.vue") }),
  screen("pages/user/user", "我的", { navigationBar: false, controller: () => import("./pages/user/user"), view: () => import("./pages/user/user.vue") }),
];

/** The tab bar, bottom, in this order. */
export const TABS: TabEntry[] = [
  { text: "Kelvora", route: "pages/main/main", icon: "static/img/home.png", selectedIcon: "static/img/homeHL.png" },
  { text: "活动专区", route: "pages/activity/activity", icon: "static/img/activitytabbar.png", selectedIcon: "static/img/activitytabbarHL.png" },
  { text: "个人中心", route: "pages/user/user", icon: "static/img/user.png", selectedIcon: "static/img/userHL.png" },
];

/**
 * Answers undefined for an unknown route, so callers must handle an address that names no screen.
 */
export function findScreen(route: string): ScreenEntry | undefined {
  // Compares the whole text: "pages/user/user" is found, while "/pages/user/user" or a route with
  // a query string attached is not. With a duplicated route the earlier row would win. The result
  // is the table's own entry, not a copy, so changing it changes the table for everyone.
  return SCREENS.find((s) => s.route === route);
}
