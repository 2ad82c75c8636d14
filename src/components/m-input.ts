import { toRef, type Ref } from "vue";

export type MInputType = "text" | "password";

/** Keyboard the inner input offers for a given `type`: a password is typed on the text keyboard. */
export function inputTypeFor(type: string): "text" | "email" {
  return type === "email" ? "email" : "text";
}

/** Whether the inner input masks its text. */
export function masked(type: string, showPassword: boolean): boolean {
  return type === "password" && !showPassword;
}

/** Which control stands at the input's end: the eye takes the place of the clear icon. */
export function endControl(opts: { clearable: boolean; displayable: boolean; value: string }): "eye" | "clear" | null {
  if (opts.displayable) return "eye";
  if (opts.clearable && opts.value !== "") return "clear";
  return null;
}

/** Colour of the eye: dark while the password shows in clear, light while hidden. */
export function eyeColor(showPassword: boolean): string {
  return showPassword ? "#666666" : "#cccccc";
}

/** A writable handle on one field of a screen, for two-way binding in its view. */
export function field<S extends object, K extends keyof S>(s: S, name: K): Ref<S[K]> {
  return toRef(s, name) as Ref<S[K]>;
}
