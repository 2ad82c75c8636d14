export interface PickedImage {
  /** A local address the app can show and read back (object URL in the browser). */
  path: string;
  size: number;
}

/** The image picker, file reading and the full-screen preview. */
export interface Media {
  /**
   * One compressed picture from the camera or the album. `onPicked` runs as soon as the user has
   * chosen one, before it is compressed (which takes a moment for a large photo).
   */
  chooseImage(
    source: "camera" | "album",
    hooks?: { onPicked?: () => void },
  ): Promise<{ ok: true; image: PickedImage } | { ok: false; reason: "cancelled" | "unreadable" | "unavailable" }>;
  /** Reads a picked picture as a data URL. */
  readAsDataURL(path: string): Promise<{ ok: true; dataUrl: string } | { ok: false; reason: string }>;
  /** Shows pictures full screen, starting at `current`. */
  previewImage(urls: string[], current?: number): Promise<void>;
}
