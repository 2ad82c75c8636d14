/*
 * Pins the initial data of nine screens by calling each definition's `data()` directly, without
 * opening a screen. A field added, dropped or given another start value fails the row of its
 * screen.
 */
import { describe, expect, it } from "vitest";
import { settings } from "../../config";
import type { ScreenDef } from "../../runtime/screen";
import login from "./login";
import reg from "../reg/reg";
import pwd from "../pwd/pwd";
import bindPhone from "../bindPhone/bindPhone";
import binding from "../binding/binding";
import feedback from "../feedback/feedback";
import productIntroduction from "../productIntroduction/productIntroduction";
import msgSet from "../msgSet/msgSet";
import msgCenter from "../msgCenter/msgCenter";

/**
 * Shared by the two binding screens; login has more fields and a preset phone, so it gets its own
 * row.
 */
const countdownForm = { account: "", yanzhengma: "", count: 60, canfa: true, sdInterval: null };

describe("a screen opens with its fields and nothing else", () => {
  it.each<[string, ScreenDef, object]>([
    [
      "login",
      login,
      { account: settings.presetPhone, yanzhengma: "", count: 60, canfa: true, outId: "", userInfo: "", loginRes: "", authUserInfo: "", sdInterval: null },
    ],
    ["reg", reg, { account: "", password: "", email: "" }],
    ["pwd", pwd, { email: "" }],
    ["bindPhone", bindPhone, countdownForm],
    ["binding", binding, countdownForm],
    ["feedback", feedback, { proposal: "" }],
    ["productIntroduction", productIntroduction, { type: "" }],
    ["msgSet", msgSet, {}],
    ["msgCenter", msgCenter, {}],
  ])("%s", (_name, def, fields) => {
    // Strict equality also fails on an extra key whose value is `undefined`, which `toEqual` would
    // let pass.
    expect(def.data()).toStrictEqual(fields);
  });
});
