/** Where the server serves the landing page of a shared link: this path, then the sharer's code. */
export const SHARE_PATH = "/share/";

/**
 * The landing page reports a visit by posting, without a body, to its own address followed by this.
 * The visiting browser's access token for the app, when it holds one, goes in the
 * `CorvaneAccessToken` header, and the device UUID it keeps for the app in SHARE_DEVICE_HEADER.
 */
export const SHARE_VISIT_SUFFIX = "/visit";
export const SHARE_DEVICE_HEADER = "KelvoraDevice";

/** The answer to a visit: whether it completed the sharer's link task for the day. */
export interface ShareVisitAnswer {
  counted: boolean;
}

/** The app's one-line pitch: the link share's summary and the landing page's line. */
export const SHARE_PITCH = "一个人人都可以领报销金的APP！";

/** The daily task a visit of a shared link completes. */
export const LINK_SHARE_TASK = "sharedWeChatSingleFriend";
