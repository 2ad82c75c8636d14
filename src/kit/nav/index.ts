export interface NavAnimation {
  /** "fade-in" when opening, "fade-out" when leaving; "none" for no animation. */
  animationType?: "fade-in" | "fade-out" | "pop-in" | "pop-out" | "none";
  animationDuration?: number;
}

/** Screen navigation. Addresses are routes with an optional query, such as "pages/upload/upload?category=food". */
export interface Nav {
  /** Pushes a screen on top of the current one. */
  navigateTo(url: string, animation?: NavAnimation): Promise<void>;
  /** Replaces the current screen. */
  redirectTo(url: string, animation?: NavAnimation): Promise<void>;
  /** Closes `delta` screens (default 1). */
  navigateBack(delta?: number, animation?: NavAnimation): Promise<void>;
  /** Closes every pushed screen and shows the tab. */
  switchTab(url: string, animation?: NavAnimation): Promise<void>;
  /** Closes everything and opens `url` alone. */
  reLaunch(url: string, animation?: NavAnimation): Promise<void>;
  /** Route of the visible screen ("" before the first one opens). */
  currentRoute(): string;
  /** Hides or shows the tab bar of the tab screens. */
  setTabBarHidden(hidden: boolean): void;
  /** Ends pull-down refreshing of the visible screen. */
  stopPullDownRefresh(): void;
}
