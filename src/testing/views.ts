import { createApp, h, nextTick, type App } from "vue";
import type { FakeKit } from "../kit/fake";
import type { Query } from "../types";
import { openScreen, type OpenedScreen } from "./screens";

export interface RenderedScreen<S> extends OpenedScreen<S> {
  /** The element the screen's view is drawn into. */
  root: HTMLElement;
  /** The trimmed texts of the elements under `root` that match the selector. */
  texts(selector: string): (string | undefined)[];
}

const mounted = new Set<App>();

/** Opens the screen through the runtime, as `openScreen` does, and draws its view into the document. */
export async function renderScreen<S>(route: string, options: { kit?: FakeKit; query?: Query } = {}): Promise<RenderedScreen<S>> {
  const opened = await openScreen<S>(route, options);
  const root = document.createElement("div");
  document.body.append(root);
  const app = createApp({ render: () => h(opened.page.view, { s: opened.s }) });
  app.mount(root);
  mounted.add(app);
  await nextTick();
  const texts = (selector: string) => Array.from(root.querySelectorAll(selector), (e) => e.textContent?.trim());
  return { ...opened, root, texts };
}

/** Takes down every view drawn by `renderScreen`; for `afterEach`. */
export function unmountScreens(): void {
  for (const app of mounted) app.unmount();
  mounted.clear();
  document.body.innerHTML = "";
}
