// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createApp, defineComponent, h, nextTick, ref, type App } from "vue";
import MInput from "./m-input.vue";

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = "";
});

/** Mounts m-input bound two-way to a field, the way the screens bind it. */
async function mount(props: Record<string, unknown>) {
  const text = ref("");
  const root = document.createElement("div");
  document.body.append(root);
  app = createApp(
    defineComponent({
      setup: () => () => h(MInput, { ...props, value: text.value, onInput: (v: string) => (text.value = v) }),
    }),
  );
  app.mount(root);
  await nextTick();
  const input = () => root.querySelector("input") as HTMLInputElement;
  const type = async (value: string) => {
    input().value = value;
    input().dispatchEvent(new Event("input"));
    await nextTick();
  };
  const icon = (name: string) => root.querySelector<HTMLElement>(`.m-icon-${name}`);
  // Tap the control around the icon: Vue drops a bubbling event stamped in the same millisecond as
  // the handlers were attached once the icon's own handler has stamped it, which a test that taps
  // straight after a render hits at random.
  const tap = async (name: string) => {
    icon(name)!.closest("button")!.click();
    await nextTick();
  };
  return { root, text, input, type, icon, tap };
}

describe("m-input", () => {
  it("masks a password behind a grey eye; a tap shows it in clear with a dark eye, and back", async () => {
    const m = await mount({ type: "password", displayable: true });
    await m.type("hunter22");
    expect([m.input().type, m.icon("eye")?.style.color, m.text.value]).toEqual(["password", "#cccccc", "hunter22"]);
    await m.tap("eye");
    expect([m.input().type, m.icon("eye")?.style.color]).toEqual(["text", "#666666"]);
    await m.tap("eye");
    expect(m.input().type).toBe("password");
  });

  it("offers the clear icon only while there is text, and it empties the field", async () => {
    const m = await mount({ type: "text", clearable: true });
    expect(m.icon("clear")).toBeNull();
    await m.type("abc");
    expect(m.icon("clear")?.style.color).toBe("#666666");
    await m.tap("clear");
    expect([m.text.value, m.input().value, m.icon("clear")]).toEqual(["", "", null]);
  });

  it("shows the eye instead of the clear icon when both are asked for", async () => {
    const m = await mount({ type: "password", clearable: true, displayable: true });
    await m.type("abc");
    expect([m.icon("clear"), m.icon("eye") !== null]).toEqual([null, true]);
  });

  it("takes the focus on opening when asked", async () => {
    const m = await mount({ type: "text", focus: true, placeholder: "请输入账号" });
    expect([document.activeElement === m.input(), m.input().placeholder]).toEqual([true, "请输入账号"]);
  });
});
