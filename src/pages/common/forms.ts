// Checks of what the account screens' forms hold, with the toasts that answer them.

export const FORM_TEXTS = {
  badPhone: "请输入正确的手机号",
  badCode: "请输入6位验证码",
  badEmail: "邮箱地址不合法",
} as const;

/** The toast for a phone number and SMS code as typed, phone first; undefined when both are right. */
export function phoneCodeProblem(form: { account: string; yanzhengma: string }): string | undefined {
  if (form.account.length !== 11) return FORM_TEXTS.badPhone;
  if (form.yanzhengma.length !== 6) return FORM_TEXTS.badCode;
  return undefined;
}

/** Only the length and an "@" count, on the registration and the recovery screen alike. */
export function emailLooksValid(email: string): boolean {
  return email.length >= 3 && email.includes("@");
}
