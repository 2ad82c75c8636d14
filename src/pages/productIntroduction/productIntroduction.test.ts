import { describe, expect, it } from "vitest";
import { settings } from "../../config";
import { openScreen } from "../../testing/screens";
import type { ScreenOf } from "../../runtime/screen";
import type productIntroduction from "./productIntroduction";
import { COPIED } from "./productIntroduction";

type Intro = ScreenOf<typeof productIntroduction>;
const open = (type?: string) =>
  openScreen<Intro>("pages/productIntroduction/productIntroduction", { query: type === undefined ? {} : { type } });

describe("product introduction", () => {
  it.each([
    { type: "1", kind: "about", heading: "关于Kelvora" },
    { type: "2", kind: "agreement", heading: "用户服务协议" },
    { type: "3", kind: "privacy", heading: "Kelvora隐私条款" },
    { type: "4", kind: undefined, heading: undefined },
    { type: undefined, kind: undefined, heading: undefined },
  ])("type $type shows $heading", async ({ type, kind, heading }) => {
    const { s } = await open(type);
    expect([s.text()?.kind, s.text()?.heading]).toEqual([kind, heading]);
  });

  it("gives the agreement twelve sections and the privacy policy eight", async () => {
    const agreement = (await open("2")).s.text();
    const privacy = (await open("3")).s.text();
    expect(agreement?.kind === "agreement" && agreement.sections.length).toBe(12);
    // The privacy policy keeps its last section in `contact`, outside `sections`, so seven listed
    // sections plus one make the eight a reader sees. The `kind` test also narrows the union
    // before `sections` is read.
    expect(privacy?.kind === "privacy" && privacy.sections.length + 1).toBe(8);
  });

  it("copies the contact address and says so; a refused clipboard says nothing", async () => {
    const { s, kit } = await open("2");
    await s.copyit();
    kit.clipboard.refused = true;
    await s.copyit();
    expect([kit.clipboard.writes, kit.ui.toasts.map((t) => t.title)]).toEqual([[{ text: settings.contactEmail }], [COPIED]]);
  });
});
