import QRCode from "qrcode";

/** Where the page finds the QR code of the phone address, while the server serves one. */
export const LAN_QR_PATH = "/lan-qr.svg";

/** The QR code of `text` as an SVG picture, with four modules of margin. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 4 });
}

/** The QR code of `text` drawn in a terminal, two modules to a character. */
export function terminalQr(text: string): Promise<string> {
  return QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "M" });
}
