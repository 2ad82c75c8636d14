import type { Kit } from "../kit";
import type { Query } from "../types";
import type { AppHandle } from "../App";

/** What every screen's handlers and methods reach through `this`, beside their own fields. */
export interface ScreenEnv {
  kit: Kit;
  app: AppHandle;
  /** Route of this screen, without query. */
  route: string;
}

export interface ScreenHooks {
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onHide?(): unknown;
  onReady?(): unknown;
  onUnload?(): unknown;
  onPullDownRefresh?(): unknown;
  onReachBottom?(): unknown;
  /** Tap on the button at the right of the navigation bar. */
  onNavigationBarButtonTap?(e: { index: number }): unknown;
  /** Resolve true when the screen handled the back button itself and must stay. */
  onBackPress?(): boolean | void | Promise<boolean | void>;
}

type Methods = Record<string, (...args: never[]) => unknown>;

/** A screen controller: a table of fields with their initial values, lifecycle handlers and methods. */
export interface ScreenDef<D extends object = object, M extends Methods = Methods> extends ScreenHooks {
  data: () => D;
  methods?: M;
}

/** A live screen: its reactive fields and methods, with the kit and app at hand. */
export type ScreenInstance<D extends object = object, M extends Methods = Methods> = D & M & ScreenEnv & ScreenHooks;

/**
 * The live screen a controller makes, as its view receives it: `defineProps<{ s: ScreenOf<typeof screen> }>()`
 * with the controller imported type-only, so a renamed field or method breaks the view's typecheck.
 */
export type ScreenOf<T> = T extends ScreenDef<infer D, infer M> ? ScreenInstance<D, M> : never;

export function defineScreen<D extends object, M extends Methods = Record<never, never>>(
  def: { data: () => D; methods?: M } & ScreenHooks & ThisType<D & M & ScreenEnv>,
): ScreenDef<D, M> {
  return def;
}
