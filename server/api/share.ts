/*
 * Serves the landing page behind a share link and takes the report that a browser opened it. The
 * HTML and its security policy are built together, once, when the routes are registered. The
 * page's script takes the code from its own address and POSTs to the visit route, adding the
 * access token and device id that browser storage holds; `visitShare` turns these into an outcome.
 * The script, its hash in the policy and the header names read here must stay in step.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyReply } from "fastify";
import { SHARE_DEVICE_HEADER, SHARE_PATH, SHARE_PITCH, SHARE_VISIT_SUFFIX, type ShareVisitAnswer } from "../../contract/share";
import type { App } from "../types";
import { PROJECT_DIR } from "../files";
import { isShareCode, visitShare } from "../domain/share";

export const LANDING_TITLE = "Kelvora";
export const OPEN_APP = "打开Kelvora";

export default async function shareRoutes(app: App) {
  // Built at registration and held in memory, so a changed icon file shows only after a restart.
  const page = landingPage();
  // Both GET routes answer through here, so the policy and the HTML it was made for always go out
  // together.
  const sendPage = (reply: FastifyReply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("Cache-Control", "no-cache")
      .header("Content-Security-Policy", page.policy)
      .header("X-Content-Type-Options", "nosniff")
      .header("Referrer-Policy", "no-referrer")
      .send(page.html);

  // The page is the same for every code: it reads its code from its own address. A link preview
  // that fetches it counts nothing; only the page's script, run in a browser, reports the visit.
  app.get(SHARE_PATH, async (_req, reply) => sendPage(reply));
  app.get<{ Params: { code: string } }>(`${SHARE_PATH}:code`, async (req, reply) => {
    // A malformed code gets the app's ordinary not-found answer instead of a landing page. The
    // visit route has no such check and passes its code straight to `visitShare`.
    if (!isShareCode(req.params.code)) return reply.callNotFound();
    return sendPage(reply);
  });

  app.post<{ Params: { code: string } }>(`${SHARE_PATH}:code${SHARE_VISIT_SUFFIX}`, async (req, reply) => {
    // Node lower-cases incoming header names, so both lookups must use lower case although the
    // script sends mixed case.
    const outcome = await visitShare(app, req.params.code, {
      token: headerText(req.headers.corvaneaccesstoken),
      udid: headerText(req.headers[SHARE_DEVICE_HEADER.toLowerCase()]),
    });
    // The exact outcome goes only to the log; the browser learns just whether the visit counted.
    req.log.info({ outcome }, "share link visited");
    return reply.header("Cache-Control", "no-store").send({ counted: outcome === "counted" } satisfies ShareVisitAnswer);
  });
}

// Runs in the visitor's browser. Where the page shares its origin with the app, the app's own
// storage tells whether this browser is one the sharer signed in from.
const VISIT_SCRIPT = `(function () {
  function kept(key) {
    try { var v = JSON.parse(localStorage.getItem(key) || '""'); return v; } catch (e) { return ""; }
  }
  var info = kept("userInfo");
  var token = info && info.data && info.data.CorvaneAccessToken;
  var udid = kept("myUuid");
  var headers = {};
  if (typeof token === "string" && token) headers.CorvaneAccessToken = token;
  if (typeof udid === "string" && udid) headers[${JSON.stringify(SHARE_DEVICE_HEADER)}] = udid;
  var at = location.pathname.replace(/\\/+$/, "");
  if (/\\/share$/.test(at)) return;
  fetch(at + ${JSON.stringify(SHARE_VISIT_SUFFIX)}, {
    method: "POST", headers: headers, credentials: "omit"
  }).then(function (r) { return r.json(); }).then(function (a) {
    document.documentElement.setAttribute("data-visit", a && a.counted ? "counted" : "seen");
  }, function () {
    document.documentElement.setAttribute("data-visit", "failed");
  });
})();`;

function headerText(value: string | string[] | undefined): string {
  // A missing header or an array becomes the empty string, so `visitShare` gets plain strings.
  // Longer values are cut: 500 characters become the first 400.
  return typeof value === "string" ? value.slice(0, 400) : "";
}

function landingPage(): { html: string; policy: string } {
  // The browser hashes the exact text between the script tags. A space or line break added around
  // the script in the HTML below would change the hash, and the script would not run.
  const scriptHash = createHash("sha256").update(VISIT_SCRIPT, "utf8").digest("base64");
  // Everything is forbidden first, then what the page needs is opened: its one script by hash, its
  // inline styles, data images, and requests to its own origin, without which the visit could not
  // be reported.
  const policy = [
    "default-src 'none'",
    `script-src 'sha256-${scriptHash}'`,
    "style-src 'unsafe-inline'",
    "img-src data:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  // The constants are inserted as they are, in text and inside quoted attributes, so they must
  // hold no double quotes or angle brackets.
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#ff3b30">
<title>${LANDING_TITLE}</title>
<meta name="description" content="${SHARE_PITCH}">
<meta property="og:title" content="${LANDING_TITLE}">
<meta property="og:description" content="${SHARE_PITCH}">
<style>
html, body { margin: 0; height: 100%; }
body {
  display: flex; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box;
  background: linear-gradient(160deg, #ff7a45 0%, #ff3b30 60%, #e8261c 100%);
  font-family: "PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", "Droid Sans Fallback", sans-serif;
  color: #222; -webkit-font-smoothing: antialiased;
}
main {
  width: 100%; max-width: 340px; padding: 36px 24px 28px; box-sizing: border-box; border-radius: 20px;
  background: #fff; text-align: center; box-shadow: 0 16px 40px rgba(120, 20, 10, 0.25);
}
.icon { display: block; width: 88px; height: 88px; margin: 0 auto 18px; }
h1 { margin: 0; font-size: 26px; font-weight: 700; letter-spacing: 0.5px; }
.pitch { margin: 10px 0 0; font-size: 16px; line-height: 1.5; color: #555; }
.steps { margin: 22px 0 0; padding: 14px 12px; border-radius: 12px; background: #fff4f1; list-style: none; font-size: 13px; color: #8a3a2c; line-height: 1.9; }
.open {
  display: block; margin-top: 24px; height: 48px; line-height: 48px; border-radius: 24px; text-decoration: none;
  background: linear-gradient(90deg, #ff9a3c, #ff3b30); color: #fff; font-size: 17px; letter-spacing: 1px;
}
.open:active { opacity: 0.85; }
</style>
</head>
<body>
<main>
${appIcon()}
<h1>${LANDING_TITLE}</h1>
<p class="pitch">${SHARE_PITCH}</p>
<ul class="steps"><li>拍下小票、账单、车票</li><li>上传审核，领取商家红包</li><li>报销金提现到微信</li></ul>
<a class="open" href="/">${OPEN_APP}</a>
</main>
<script>${VISIT_SCRIPT}</script>
</body>
</html>
`;
  return { html, policy };
}

// The app's own icon, drawn once for the app's manifest; the page goes without it where it is missing.
function appIcon(): string {
  try {
    const svg = readFileSync(join(PROJECT_DIR, "public", "icons", "icon.svg"), "utf8");
    // Adds the class that gives the icon its 88-pixel size. Only the first match is replaced, and
    // the tag must be followed by a space; otherwise the drawing comes back unchanged.
    return svg.replace("<svg ", '<svg class="icon" role="img" aria-label="Kelvora" ');
  } catch {
    return "";
  }
}
