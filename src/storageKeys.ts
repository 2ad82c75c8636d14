import type { LoginRecord } from "../contract/records";
import type { StoredAccount } from "./pages/reg/accounts";

// The app's storage keys with what each holds; names as the screens have always kept them.
declare module "./kit/storage" {
  interface StorageKeys {
    /** The login record of the signed-in user or guest. */
    userInfo: LoginRecord;
    /** The one-use token the next write operation sends. */
    idempotenttoken: string;
    /** The device's UUID, the guest's whole identity. */
    myUuid: string;
    /** The push client id, as the home screen last kept it. */
    cid: string;
    /** The version of the app last seen running. */
    appVersion: string;
    /** Set once the introduction has been shown. */
    startbanner: string;
    /** "1" once the camera / album tips are dismissed for good. */
    nophotographtoTips: string;
    choosePictoTips: string;
    /** Rows of the result store at the home screen's last showing, and after the last stored push. */
    oldSqlListLength: number;
    newSqlListLengt: number;
    /** The shared red envelope armed by a share text, and whether its pop-up is due (1) or done (0). */
    activityRecordSn: string;
    redboxActivity: number;
    redboxActivityTlt: string[] | string;
    /** Accounts registered on this device. */
    accountList: StoredAccount[];
  }
}
