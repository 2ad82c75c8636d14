/** Runtime permissions and the system's settings screen. */
export interface Permissions {
  /** Requests the named permissions; resolves with those denied for good. */
  request(names: string[]): Promise<{ deniedForever: string[] }>;
  /** Opens the system's application details settings for this app. */
  openAppSettings(): Promise<void>;
}
