import { routePath, type OperationSpec } from "../../contract/operation";
import { tempLogin } from "../../contract/operations/userself";
import { refuse } from "../envelope";
import type { App } from "../types";

export const NOT_YET = "该功能暂未开放";

/**
 * Operations the app knows that this server does not carry out yet. Each answers a readable refusal
 * instead of a 404 the app could not decipher; an entry goes when its route is built.
 */
export const PENDING: Pick<OperationSpec, "method" | "path">[] = [tempLogin];

export default async function pendingRoutes(app: App) {
  for (const { method, path } of PENDING) {
    const url = routePath({ path });
    // A route built elsewhere wins over its placeholder.
    if (app.hasRoute({ method, url })) continue;
    app.route({ method, url, handler: async () => refuse(NOT_YET) });
  }
}
