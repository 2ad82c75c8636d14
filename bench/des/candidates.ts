// The round trips being compared, shared by the Node benchmark and the browser page.
import CryptoJS from "crypto-js";
import { desCodec } from "../../contract/des";

export function oursRoundTrip(key: string): (text: string) => string | undefined {
  const codec = desCodec(key);
  return (text) => codec.decrypt(codec.encrypt(text));
}

export function cryptoJsRoundTrip(key: string): (text: string) => string {
  const k = CryptoJS.enc.Utf8.parse(key.slice(0, 8));
  const options = { mode: CryptoJS.mode.ECB, padding: CryptoJS.pad.Pkcs7 };
  return (text) => {
    const b64 = CryptoJS.DES.encrypt(text, k, options).toString();
    return CryptoJS.DES.decrypt(b64, k, options).toString(CryptoJS.enc.Utf8);
  };
}
