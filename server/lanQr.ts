import { createRequire } from "node:module";

/** Where the page finds the QR code of the phone address, while the server serves one. */
export const LAN_QR_PATH = "/lan-qr.svg";

interface QrMatrix {
  addData(text: string): void;
  make(): void;
  getModuleCount(): number;
  isDark(row: number, col: number): boolean;
}

// The encoder that draws the terminal's QR code (already a dependency) draws the page's one too.
const require = createRequire(import.meta.url);

/** The QR code of `text` as an SVG picture: one square per dark module, four modules of margin. */
export function qrSvg(text: string): string {
  const QRCode = require("qrcode-terminal/vendor/QRCode") as new (typeNumber: number, level: number) => QrMatrix;
  const level = (require("qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel") as { M: number }).M;
  const qr = new QRCode(-1, level);
  qr.addData(text);
  qr.make();
  const n = qr.getModuleCount();
  const size = n + 8;
  let path = "";
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) if (qr.isDark(row, col)) path += `M${col + 4} ${row + 4}h1v1h-1z`;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges"><rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`;
}
