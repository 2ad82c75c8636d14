export type Unsubscribe = () => void;

/** The app's trips between foreground and background. */
export interface Lifecycle {
  /** Whether the app is in the foreground now. */
  isForeground(): boolean;
  /** Called each time the app comes to the foreground. */
  onForeground(cb: () => void): Unsubscribe;
  /** Called each time the app goes to the background. */
  onBackground(cb: () => void): Unsubscribe;
}
