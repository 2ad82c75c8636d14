/** The records that travel between app and server, read by both. */

/** Every deciphered answer of the server. `code` 1 means success. */
export interface ResponseRecord<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface UserProfile {
  id: string | number;
  nick: string;
  /** Address of the avatar picture, or the text "null". */
  avatar: string;
}

export interface LoginData {
  CorvaneAccessToken: string;
  userInfo: UserProfile;
}

/** The login record kept under `userInfo`. */
export type LoginRecord = ResponseRecord<LoginData>;

export interface WalletInfo {
  balance: number;
  accalimed: number;
  bindWeChat: boolean;
}

export interface PagedRecords<T> {
  records: T[];
  current?: number;
  size?: number;
  total?: number;
}

/** The envelope a passed audit carries. */
export interface RedEnvelopeOrder {
  money: number;
  greetings: string;
  recordSn: string;
}

/** The merchant's advertisement video of a passed audit. */
export interface ContentAdvertising {
  id: number;
  title: string;
  url: string;
}

export interface Merchant {
  id: number;
  name: string;
  logo: string;
}

/** The audit result the server pushes (as the message's JSON `content`) and the app stores. */
export interface AuditResult {
  msgType: string;
  identification: string;
  /** "OK" for a passed audit, else the reason it failed. */
  applyResult: string;
  credit: number;
  tip?: string;
  redEnvelopeOrder?: RedEnvelopeOrder;
  contentAdvertising?: ContentAdvertising;
  merchant?: Merchant;
}
