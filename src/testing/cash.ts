import type { RouteHandler } from "../kit/fake/server";
import { kitAnswering } from "./services";

export const GUEST = { code: 1, msg: "", data: { CorvaneAccessToken: "t", userInfo: { id: 1, nick: "游客", avatar: "null" } } };

/** A kit whose server holds a balance of 12.5 and no movements unless `routes` say otherwise. */
export function cashKit(routes: Record<string, RouteHandler> = {}, stored: unknown = GUEST) {
  return kitAnswering(
    {
      "//api/wallet/info": () => ({ code: 1, msg: "", data: { balance: 12.5, accalimed: 0, bindWeChat: false } }),
      "//api/wallet/log/bill": () => ({ code: 1, msg: "", data: { records: [] } }),
      ...routes,
    },
    { userInfo: stored },
  );
}
