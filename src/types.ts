// The app's screens read the shared records from here, beside the types of the app's own.
export type { LoginData, LoginRecord, PagedRecords, ResponseRecord, UserProfile, WalletInfo } from "../contract/records";

/** Query parameters of a route. */
export type Query = Record<string, string>;
