import type { AppHandle } from "../App";
import { fakeKit, type FakeKit } from "../kit/fake";
import { fakeNav } from "../kit/nav/fake";
import type { Query } from "../types";
import { createHost, type Host, type Page } from "../runtime/host";
import type { ScreenInstance } from "../runtime/screen";

export interface OpenedScreen<S> {
  /** The screen instance: read its fields, call its methods. */
  s: S;
  /** The kit the screen sees; its nav and ui are the recording fakes unless you passed others. */
  kit: FakeKit;
  /** The host that opened it: `host.appHide()`, `host.appShow()`, `host.back()`, `host.idle()`. */
  host: Host;
  page: Page;
}

/**
 * Opens one screen of the table, DOM-free, the way the runtime does: onLoad(query), onShow, onReady,
 * and waits until their promises settle. Navigation asked for by the screen is only recorded in `kit.nav`.
 *
 *   const { s, kit } = await openScreen<ScreenOf<typeof start>>("pages/start/start");
 */
export async function openScreen<S = ScreenInstance>(
  route: string,
  options: { kit?: FakeKit; query?: Query; app?: AppHandle } = {},
): Promise<OpenedScreen<S>> {
  // A kit made here starts its recorded navigation at this screen, so currentRoute() names it.
  const kit = options.kit ?? fakeKit({ nav: fakeNav(route.split("?")[0]) });
  const host = createHost();
  host.attach(kit, options.app ?? ({} as AppHandle));
  const query = Object.entries(options.query ?? {})
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
  await host.nav.reLaunch(query ? `${route}?${query}` : route);
  await host.idle();
  const page = host.visible();
  if (!page || page.route !== route.split("?")[0]) throw new Error(`screen "${route}" did not open`);
  return { s: page.s as S, kit, host, page };
}
