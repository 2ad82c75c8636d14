/** Where the server tells the page the HTTPS address phones on the local network open. */
export const LAN_INFO_PATH = "/lan.json";

/** The answer at LAN_INFO_PATH: `url` is "" while the server serves no phone address. */
export interface LanInfo {
  url: string;
}
