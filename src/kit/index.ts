/*
 * Gathers the service interfaces into one object type and holds no implementation. Its imports are
 * type-only, so importing it loads no platform code. Code that takes a `Kit` depends on these
 * interfaces alone, which lets a browser version or an in-memory fake fill the same field.
 */
import type { Storage } from "./storage";
import type { Http } from "./http";
import type { Device } from "./device";
import type { Clipboard } from "./clipboard";
import type { Lifecycle } from "./lifecycle";
import type { Ui } from "./ui";
import type { Nav } from "./nav";
import type { Clock } from "./clock";
import type { Sqlite } from "./sqlite";
import type { Push } from "./push";
import type { Wechat } from "./wechat";
import type { Media } from "./media";
import type { Video } from "./video";
import type { AppRuntime } from "./runtime";
import type { Permissions } from "./permissions";

/** Every platform service the app uses. Built once (main.ts, or a test) and passed in. */
export interface Kit {
  storage: Storage;
  http: Http;
  device: Device;
  clipboard: Clipboard;
  lifecycle: Lifecycle;
  ui: Ui;
  nav: Nav;
  clock: Clock;
  sqlite: Sqlite;
  push: Push;
  wechat: Wechat;
  media: Media;
  video: Video;
  runtime: AppRuntime;
  permissions: Permissions;
}
