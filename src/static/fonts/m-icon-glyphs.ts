/**
 * The app's icon font, drawn: each glyph keeps the code point it has in the font, and is drawn as
 * an outline on a 24-unit grid in the current text colour, so it scales with font-size like a glyph.
 */
export interface Glyph {
  /** Code point of the glyph in the icon font. */
  code: number;
  /** Stroked path data. */
  stroke?: string;
  /** Filled path data. */
  fill?: string;
}

export const GLYPHS: Record<string, Glyph> = {
  clear: {
    code: 0xe502,
    fill: "M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20zm3.5 5.1l1.4 1.4L13.4 12l3.5 3.5-1.4 1.4L12 13.4l-3.5 3.5-1.4-1.4L10.6 12 7.1 8.5l1.4-1.4L12 10.6z",
  },
  eye: {
    code: 0xe568,
    stroke: "M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z",
  },
  settings: {
    code: 0xe532,
    stroke:
      "M12 15.2a3.2 3.2 0 1 0 0-6.4a3.2 3.2 0 0 0 0 6.4zM19.4 13.5l1.6 1.2-1.8 3.1-1.9-.7a7 7 0 0 1-1.9 1.1l-.3 2h-3.6l-.3-2a7 7 0 0 1-1.9-1.1l-1.9.7-1.8-3.1 1.6-1.2a7 7 0 0 1 0-3l-1.6-1.2 1.8-3.1 1.9.7a7 7 0 0 1 1.9-1.1l.3-2h3.6l.3 2a7 7 0 0 1 1.9 1.1l1.9-.7 1.8 3.1-1.6 1.2a7 7 0 0 1 0 3z",
  },
  agreement: { code: 0xe601, stroke: "M6 3h9l4 4v14H6zM15 3v4h4M9 11h7M9 15h7M9 19h4" },
  privacy: { code: 0xe602, stroke: "M12 2.5l8 3v6c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10v-6zM8.5 12l2.5 2.5 4.5-5" },
  update: { code: 0xe603, stroke: "M20 12a8 8 0 1 1-2.4-5.7M20 4v4.5h-4.5M12 8v5l3 2" },
  notice: { code: 0xe604, stroke: "M6 17V11a6 6 0 0 1 12 0v6l1.5 2h-15zM10 21h4" },
  sound: { code: 0xe605, stroke: "M4 9h4l5-4v14l-5-4H4zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12" },
  vibrate: { code: 0xe606, stroke: "M8 3h8v18H8zM11 18h2M4.5 8v8M2 10v4M19.5 8v8M22 10v4" },
  night: { code: 0xe607, stroke: "M20 14.5A8.5 8.5 0 0 1 9.5 4 8.5 8.5 0 1 0 20 14.5z" },
  message: { code: 0xe608, stroke: "M3 5h18v12H8l-5 4zM7 10h10M7 13.5h6" },
  wechat: {
    code: 0xe609,
    fill:
      "M9.2 3.5C4.9 3.5 1.5 6.4 1.5 10c0 2 1.1 3.8 2.9 5l-.7 2.3 2.6-1.4c.9.3 1.9.4 2.9.4h.6a5.7 5.7 0 0 1-.2-1.6c0-3.4 3.3-6.1 7.4-6.1h.6C16.8 5.6 13.3 3.5 9.2 3.5zM6.6 7.3a1 1 0 1 1 0 2a1 1 0 0 1 0-2zm5.2 0a1 1 0 1 1 0 2a1 1 0 0 1 0-2zM17.5 9.7c-3.5 0-6.3 2.3-6.3 5.2s2.8 5.2 6.3 5.2c.7 0 1.4-.1 2.1-.3l2 1.1-.5-1.8c1.5-1 2.4-2.5 2.4-4.2 0-2.9-2.8-5.2-6-5.2zm-2.1 2.5a.9.9 0 1 1 0 1.8a.9.9 0 0 1 0-1.8zm4.2 0a.9.9 0 1 1 0 1.8a.9.9 0 0 1 0-1.8z",
  },
  phone: { code: 0xe60a, stroke: "M7 2.5h10v19H7zM10.5 18.5h3" },
  lock: { code: 0xe60b, stroke: "M5 11h14v10H5zM8 11V7.5a4 4 0 0 1 8 0V11M12 15v2.5" },
};
