/*
 * Assembles a whole kit for tests out of the separate fakes, with each call building new ones so
 * that state does not leak between tests. The clock is the exception: it is the system clock,
 * which follows the test runner's fake timers because it looks up the global timer functions at
 * each call.
 */
import type { Kit } from "../index";
import type { Clock } from "../clock";
import { systemClock } from "../clock";
import { fakePush, type FakePush } from "../push/fake";
import { fakeMedia, type FakeMedia } from "../media/fake";
import { fakeVideo, type FakeVideo } from "../video/fake";
import { fakeStorage, type FakeStorage } from "../storage/fake";
import { fakeHttp, type FakeHttp } from "../http/fake";
import { fakeDevice, type FakeDevice } from "../device/fake";
import { fakeClipboard, type FakeClipboard } from "../clipboard/fake";
import { fakePermissions, type FakePermissions } from "../permissions/fake";
import { fakeUi, type FakeUi } from "../ui/fake";
import { fakeNav, type FakeNav } from "../nav/fake";
import { fakeLifecycle, type FakeLifecycle } from "../lifecycle/fake";
import { fakeWechat, type FakeWechat } from "../wechat/fake";
import { fakeSqlite, type FakeSqlite } from "../sqlite/fake";
import { fakeRuntime, type FakeRuntime } from "../runtime/fake";

/** The kit of unit tests: every service a deterministic fake that records what it was asked. */
export interface FakeKit extends Kit {
  /**
   * Redeclaring the members with their fake types lets a test reach the controls, such as
   * `refused` on the clipboard or `vibrations` on the device, without a cast.
   */
  storage: FakeStorage;
  http: FakeHttp;
  device: FakeDevice;
  clipboard: FakeClipboard;
  lifecycle: FakeLifecycle;
  ui: FakeUi;
  nav: FakeNav;
  /** The system clock: vi.useFakeTimers drives it. */
  clock: Clock;
  sqlite: FakeSqlite;
  push: FakePush;
  runtime: FakeRuntime;
  wechat: FakeWechat;
  media: FakeMedia;
  video: FakeVideo;
  permissions: FakePermissions;
}

/** A fresh fake kit; pass prepared fakes to replace the defaults. */
export function fakeKit(overrides: Partial<FakeKit> = {}): FakeKit {
  // The overrides are spread last, so they win over the defaults, and a key explicitly set to
  // undefined would also replace its default. Pass a fake itself, not a copy: the clipboard's
  // methods read the original object, so setting `refused` on a copy changes nothing.
  return {
    storage: fakeStorage(),
    http: fakeHttp(),
    device: fakeDevice(),
    clipboard: fakeClipboard(),
    lifecycle: fakeLifecycle(),
    ui: fakeUi(),
    nav: fakeNav(),
    clock: systemClock(),
    sqlite: fakeSqlite(),
    push: fakePush(),
    runtime: fakeRuntime(),
    wechat: fakeWechat(),
    media: fakeMedia(),
    video: fakeVideo(),
    permissions: fakePermissions(),
    ...overrides,
  };
}
