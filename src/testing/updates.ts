import { fakeKit, type FakeKit } from "../kit/fake";
import { fakeApiServer, type FakeApiServer, type RouteHandler } from "../kit/fake/server";
import { fakeNav } from "../kit/nav/fake";
import { fakeRuntime } from "../kit/runtime/fake";
import type { InstallResult } from "../kit/runtime";
import type { StorageKey } from "../kit/storage";
import { deskey } from "../myservice/commonservice";

export const PACKAGE = new Uint8Array([1, 2, 3]);

export interface UpdateSetup {
  running?: string;
  answer?: object;
  /** Status the package download is answered with; "network" fails the exchange. */
  download?: number | "network";
  install?: InstallResult;
  stored?: Record<string, unknown>;
}

/** A kit for the version check of the screen at `route`: the server's answer, the download and the installer as asked. */
export function updateKit(route: string, opts: UpdateSetup = {}): { kit: FakeKit; server: FakeApiServer } {
  const kit = fakeKit({ nav: fakeNav(route), runtime: fakeRuntime({ version: opts.running ?? "1.3.3", installResult: opts.install }) });
  const answer: RouteHandler = () => opts.answer ?? offering("1.4.0", "/releases/kelvora-1.4.0.kpkg");
  const server = fakeApiServer(kit.http, { key: deskey, routes: { "//api/free/appVersion": answer } });
  const download = opts.download ?? 200;
  kit.http.downloadHandler = () => (download === "network" ? { ok: false, reason: "network" } : { ok: true, status: download, bytes: PACKAGE });
  for (const [key, value] of Object.entries(opts.stored ?? {})) void kit.storage.set(key as StorageKey, value as never);
  return { kit, server };
}

/** An answer of the version check naming a release. */
export const offering = (current_version: string | number, downloadUrl = "/releases/p.kpkg") => ({
  code: 1,
  msg: "成功",
  data: { current_version, downloadUrl },
});
