/** Where the pictures of the points tasks and records are served. */
export const CREDIT_ICON_PATH = "/credit/icons/";

/** Pictures of the points tasks and records, by the icon names the tasks table uses. */
export const CREDIT_ICONS: Record<string, string> = {
  wechat: icon("#07c160", '<path d="M19 29c-6 0-11-4-11-9s5-9 11-9 11 4 11 9c0 1-.2 2-.6 2.9" /><path d="M34 37l1 4-4-2c-1 .3-2 .5-3 .5-5 0-9-3-9-7.5s4-7.5 9-7.5 9 3.4 9 7.5c0 2-1 3.8-3 5z" />'),
  upload: icon("#ff9f43", '<path d="M14 8h14l8 8v24H14z" /><path d="M25 34V22M20 27l5-5 5 5" />'),
  voucher: icon("#ff5a4e", '<path d="M12 10h24v28l-4-3-4 3-4-3-4 3-4-3-4 3z" /><path d="M18 18h12M18 24h12M18 30h7" />'),
  share: icon("#5b8def", '<circle cx="16" cy="24" r="4" /><circle cx="32" cy="14" r="4" /><circle cx="32" cy="34" r="4" /><path d="M19.5 22l9-6M19.5 26l9 6" />'),
  points: icon("#f5b300", '<path d="M24 8l4.9 10 11 1.6-8 7.8 1.9 11L24 33l-9.8 5.2 1.9-11-8-7.8 11-1.6z" />'),
};

/** The picture for a name, the points star when the name is unknown. */
export function creditIcon(name: string): string {
  return CREDIT_ICONS[name] ?? CREDIT_ICONS.points;
}

/** The address of a task's or record's picture on the server at `origin`; the points star for a name it does not know. */
export function creditIconUrl(origin: string, name: string): string {
  return `${origin}${CREDIT_ICON_PATH}${encodeURIComponent(Object.hasOwn(CREDIT_ICONS, name) ? name : "points")}.svg`;
}

function icon(color: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">` +
    `<circle cx="24" cy="24" r="24" fill="${color}" opacity=".14"/>` +
    `<g fill="none" stroke="${color}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>`
  );
}
