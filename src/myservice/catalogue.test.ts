/*
 * Pins the wire contract of the operations in one table, so that a changed path, method or header
 * mode fails here by name. The first test compares the table with the modules' exports, and the
 * second runs each row against a fake kit and inspects the request it recorded. The last group
 * covers upLoadFire alone, which returns the raw answer body where the other operations return a
 * deciphered record.
 */
import { describe, expect, it } from "vitest";
import { fakeKit } from "../kit/fake";
import { fakeApiServer, RawAnswer } from "../kit/fake/server";
import { fakeStorage } from "../kit/storage/fake";
import { codec, deskey, type OperationKit } from "./commonservice";
import * as userself from "./userself";
import * as activity from "./activity";
import * as wallet from "./wallet";
import { SERVICE_ERROR, upLoadFire } from "./uploadFire";

/**
 * The request parameter is never, so operations with different request types all fit one table; a
 * call then has to cast its argument.
 */
type AnyOperation = (kit: OperationKit, req: never) => Promise<unknown>;

// Every operation with its path exactly as appended to PATH_API, its method and its header mode.
const CATALOGUE: [string, AnyOperation, string, "GET" | "POST", "need" | "none"][] = [
  ["getCommand", userself.getCommand, "/api/common/idempotent/createToken", "POST", "none"],
  ["wechatLogin", userself.wechatLogin, "/api/user/login", "POST", "need"],
  ["thirdLoginWechat", userself.thirdLoginWechat, "/api/user/thirdLogin", "POST", "need"],
  ["tempLogin", userself.tempLogin, "/api/user/templogin", "GET", "need"],
  ["tempLoginToken", userself.tempLoginToken, "/api/user/anonymous/registration", "POST", "need"],
  ["bindPhone", userself.bindPhone, "/api/user/login", "POST", "need"],
  ["getSms", userself.getSms, "/api/user/sms", "POST", "need"],
  ["feedback", userself.feedback, "/api/feedback/add", "POST", "none"],
  ["updateApp", userself.updateApp, "/api/free/appVersion", "POST", "none"],
  ["uploadRecord", userself.uploadRecord, "/api/consumption/credential/bill", "POST", "none"],
  ["Integral", userself.Integral, "/api/usertask/today", "POST", "none"],
  ["Integralinfo", userself.Integralinfo, "/api/credit/info", "GET", "none"],
  ["Integrallist", userself.Integrallist, "/api/credit/bill", "POST", "none"],
  ["uploadFile", userself.uploadFile, "/api/consumption/credential/upload", "POST", "need"],
  ["getAcitvity", activity.getAcitvity, "api/activity/all", "GET", "none"],
  ["getAdvertisement", activity.getAdvertisement, "/api/advertising/fetch", "POST", "none"],
  ["upLoadFire", upLoadFire, "/api/consumption/credential/upload", "POST", "need"],
  ["getQuota", wallet.getQuota, "/api/wallet/withdrawLimit", "POST", "none"],
  ["getCash", wallet.getCash, "/api/wallet/withdraw", "POST", "need"],
  ["getWalletBalance", wallet.getWalletBalance, "/api/wallet/info", "POST", "none"],
  ["getHomeMsg", wallet.getHomeMsg, "/api/wallet/homePageInfo", "POST", "none"],
  ["getRedBox", wallet.getRedBox, "/api/envelope/open", "POST", "need"],
  ["RedBoxRecord", wallet.RedBoxRecord, "/api/wallet/log/bill", "POST", "none"],
  ["activityRedBox", wallet.activityRedBox, "temp/api/activity/forwardRedEnvelope2019/open", "POST", "need"],
  ["activityRedBoxBool", wallet.activityRedBoxBool, "temp/api/activity/forwardRedEnvelope2019/isSelf", "POST", "none"],
];

describe("the operation catalogue", () => {
  it("names every exported operation once", () => {
    // Constants a module exports are filtered out, and type exports do not exist at run time, so
    // only callable operations are compared.
    const exported = [userself, activity, wallet].flatMap((m) => Object.entries(m).filter(([, v]) => typeof v === "function").map(([k]) => k));
    // upLoadFire is added by hand because its module is not among those scanned. Sorting makes the
    // order irrelevant, while a name listed twice in the table still fails by length.
    expect([...exported, "upLoadFire"].sort()).toEqual(CATALOGUE.map(([name]) => name).sort());
  });

  it.each(CATALOGUE)("%s goes to PATH_API + %s by %s in mode %s", async (_name, op, path, method, mode) => {
    // Both a login record and a token must be stored. Without a login record headersFor sends a
    // stored token in either mode, and the header check below could not tell "need" from "none".
    const kit = fakeKit({ storage: fakeStorage({ userInfo: { code: 1, msg: "", data: { CorvaneAccessToken: "acc" } }, idempotenttoken: "tok" }) });
    fakeApiServer(kit.http, { key: deskey });
    await op(kit, {} as never);
    const [req] = kit.http.requests;
    // The base of a test run is "http://127.0.0.1/": a leading "/" keeps its double slash at the join.
    expect(req.url).toBe("http://127.0.0.1/" + path);
    expect(req.method).toBe(method);
    expect("idempotenttoken" in req.headers).toBe(mode === "need");
    expect(req.timeoutMs).toBe(60000);
    // http drops the body of a GET, even though call has already enciphered "{}" for it.
    if (method === "GET") expect(req.body).toBeUndefined();
    else expect(codec().decrypt(req.body ?? "")).toBe("{}");
  });
});

describe("upLoadFire", () => {
  it("hands over the body as it came, without deciphering", async () => {
    const kit = fakeKit();
    // The answer is valid ciphertext under the app's own key, so an operation that deciphered it
    // would return {"code":1} in some form and fail the comparison.
    const raw = codec().encrypt('{"code":1}');
    // The route key starts with two slashes because the base ends in one and the path begins with
    // one.
    fakeApiServer(kit.http, { key: deskey, routes: { "//api/consumption/credential/upload": () => new RawAnswer(raw) } });
    expect(await upLoadFire(kit, { category: "food", fileBase64Str: "AAAA" })).toBe(raw);
  });

  it("reports an empty body as a service error and delivers nothing", async () => {
    const kit = fakeKit();
    fakeApiServer(kit.http, { key: deskey, routes: { "//api/consumption/credential/upload": () => new RawAnswer("") } });
    // An empty string is a completed exchange, not a network failure, so the toast expected here
    // is SERVICE_ERROR and the result is undefined rather than "".
    expect(await upLoadFire(kit, { category: "food", fileBase64Str: "AAAA" })).toBeUndefined();
    expect(kit.ui.toasts.map((t) => t.title)).toEqual([SERVICE_ERROR]);
  });
});
