import { arrivals, ok } from "../envelope";
import { Empty } from "../schema";
import { fenToYuan } from "../money";
import type { App } from "../types";

export default async function walletRoutes(app: App) {
  // getWalletBalance
  for (const url of arrivals("/api/wallet/info")) {
    app.post(url, { schema: { body: Empty }, preHandler: [app.requireUser] }, async (req) => {
      const user = req.user!;
      const wallet = app.repos.wallet.of(user.id);
      return ok({
        balance: fenToYuan(wallet.balanceFen),
        accalimed: fenToYuan(wallet.pendingFen),
        bindWeChat: user.wechatOpenId !== null,
      });
    });
  }
}
