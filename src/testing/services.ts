import { fakeKit, type FakeKit } from "../kit/fake";
import { fakeApiServer, type FakeApiServer, type RouteHandler } from "../kit/fake/server";
import type { LoginRecord } from "../../contract/records";
import { deskey } from "../myservice/commonservice";

/**
 * A fake kit whose server answers these routes with the app's own cipher, and that holds the given
 * login record first when there is one.
 */
export function kitAnswering(
  routes: Record<string, RouteHandler> = {},
  options: { userInfo?: unknown } = {},
): { kit: FakeKit; server: FakeApiServer } {
  const kit = fakeKit();
  // Tests store damaged records too, so the record goes in as given.
  if (options.userInfo) void kit.storage.set("userInfo", options.userInfo as LoginRecord);
  const server = fakeApiServer(kit.http, { key: deskey, routes });
  return { kit, server };
}
