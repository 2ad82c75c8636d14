import { describe, expect, it } from "vitest";
import { fakeKit } from "../../kit/fake";
import { fakePush } from "../../kit/push/fake";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type msgSet from "./msgSet";
import { MSGSET_TEXTS } from "./msgSet";
import type msgCenter from "../msgCenter/msgCenter";

type MsgSet = ScreenOf<typeof msgSet>;

describe("message settings", () => {
  it("switch 1 stops push delivery and turns it back on, telling the user each time", async () => {
    const { s, kit } = await openScreen<MsgSet>("pages/msgSet/msgSet");
    await s.notifyChange(false);
    expect([kit.push.subscribed, kit.ui.lastToast()]).toEqual([false, MSGSET_TEXTS.pushOff]);
    await s.notifyChange(true);
    // The recorded operations show that off calls unsubscribe and on calls subscribe, once each
    // and in that order.
    expect([kit.push.subscribed, kit.ui.lastToast(), kit.push.calls]).toEqual([true, MSGSET_TEXTS.pushOn, [{ op: "unsubscribe" }, { op: "subscribe" }]]);
  });

  it("switch 1 shows nothing when the push service refuses, or the app's provider is missing", async () => {
    const refusing = fakeKit({ push: fakePush({ answer: false }) });
    const a = await openScreen<MsgSet>("pages/msgSet/msgSet", { kit: refusing });
    await a.s.notifyChange(false);
    await a.s.notifyChange(true);
    const elsewhere = fakeKit();
    // The provider list is replaced before the screen opens and lacks the app's own provider. The
    // empty push.calls then shows that subscribing is not even attempted, while for the refusal
    // above just the lack of a toast is checked.
    elsewhere.push.providers = async () => ["other"];
    const b = await openScreen<MsgSet>("pages/msgSet/msgSet", { kit: elsewhere });
    await b.s.notifyChange(true);
    expect([refusing.ui.toasts, elsewhere.ui.toasts, elsewhere.push.calls]).toEqual([[], [], []]);
  });

  it.each([
    { change: "soundChange", on: true, toast: MSGSET_TEXTS.on },
    { change: "soundChange", on: false, toast: MSGSET_TEXTS.off },
    { change: "nightChange", on: true, toast: MSGSET_TEXTS.on },
    { change: "nightChange", on: false, toast: MSGSET_TEXTS.off },
  ] as const)("$change($on) toasts $toast with the success icon", async ({ change, on, toast }) => {
    const { s, kit } = await openScreen<MsgSet>("pages/msgSet/msgSet");
    s[change](on);
    expect(kit.ui.toasts).toEqual([{ title: toast, icon: "success", duration: 1500 }]);
  });

  it("switch 3 vibrates once when turned on and does nothing visible when turned off", async () => {
    const { s, kit } = await openScreen<MsgSet>("pages/msgSet/msgSet");
    s.vibrateChange(true);
    s.vibrateChange(false);
    // A count of 1 after both calls means that turning off adds no vibration, and the empty call
    // list rules out a toast.
    expect([kit.device.vibrations, kit.ui.calls]).toEqual([1, []]);
  });
});

describe("message centre", () => {
  it("opens the message settings from the bar button", async () => {
    const { kit, host, page } = await openScreen<ScreenOf<typeof msgCenter>>("pages/msgCenter/msgCenter");
    host.barButtonTap(page);
    expect(kit.nav.last()).toEqual({ op: "navigateTo", url: "pages/msgSet/msgSet", delta: 0 });
  });
});
