import type { Nav, NavAnimation } from "./index";

export type NavOp = "navigateTo" | "redirectTo" | "navigateBack" | "switchTab" | "reLaunch";

export interface NavCall {
  op: NavOp;
  /** The address asked for; "" for navigateBack. */
  url: string;
  /** Screens closed by navigateBack (default 1); 0 for the other operations. */
  delta: number;
  animation?: NavAnimation;
}

export interface FakeNav extends Nav {
  /** Every navigation in order. */
  calls: NavCall[];
  /** The last navigation, or undefined. */
  last(): NavCall | undefined;
  tabBarHidden: boolean;
  /** How many times stopPullDownRefresh was called. */
  refreshStops: number;
}

/**
 * Navigation that only records. `currentRoute` follows the recorded calls loosely
 * (the route of the last opened address), which is all a controller test needs.
 */
export function fakeNav(startRoute = ""): FakeNav {
  const routes: string[] = startRoute ? [startRoute] : [];
  const routeOf = (url: string) => url.split("?")[0];
  const record = (op: NavOp, url: string, delta: number, animation?: NavAnimation) => {
    fake.calls.push(animation ? { op, url, delta, animation } : { op, url, delta });
  };
  const fake: FakeNav = {
    calls: [],
    tabBarHidden: false,
    refreshStops: 0,
    last: () => fake.calls.at(-1),
    async navigateTo(url, animation) {
      record("navigateTo", url, 0, animation);
      routes.push(routeOf(url));
    },
    async redirectTo(url, animation) {
      record("redirectTo", url, 0, animation);
      routes.splice(-1, 1, routeOf(url));
    },
    async navigateBack(delta = 1, animation) {
      record("navigateBack", "", delta, animation);
      routes.splice(Math.max(1, routes.length - delta));
    },
    async switchTab(url, animation) {
      record("switchTab", url, 0, animation);
      routes.splice(0, routes.length, routeOf(url));
    },
    async reLaunch(url, animation) {
      record("reLaunch", url, 0, animation);
      routes.splice(0, routes.length, routeOf(url));
    },
    currentRoute: () => routes.at(-1) ?? "",
    setTabBarHidden(hidden) {
      fake.tabBarHidden = hidden;
    },
    stopPullDownRefresh() {
      fake.refreshStops++;
    },
  };
  return fake;
}
