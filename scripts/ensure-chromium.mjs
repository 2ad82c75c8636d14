// Browser tests drive Debian's chromium, and the receipt photos they read are drawn with Debian's
// CJK fonts: without them the drawn receipts come out as boxes and are refused as unreadable, far
// from the cause. Install both when we may; otherwise say how, and stop.
import { execSync } from "node:child_process";

function which(cmd) {
  try {
    return execSync(`command -v ${cmd}`, { encoding: "utf8", shell: "/bin/sh" }).trim();
  } catch {
    return "";
  }
}

function hasCjkFonts() {
  try {
    return /Noto (Sans|Serif) CJK/.test(execSync("fc-list :lang=zh family", { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }));
  } catch {
    return false;
  }
}

const missing = [
  ...(!process.env.CHROMIUM_PATH && !which("chromium") ? ["chromium"] : []),
  ...(!hasCjkFonts() ? ["fonts-noto-cjk"] : []),
];
if (missing.length > 0) {
  if (process.getuid?.() === 0 && which("apt-get")) {
    console.log(`Installing Debian's ${missing.join(" and ")} for the browser tests...`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(" ")}`, { stdio: "inherit", shell: "/bin/sh" });
  } else {
    const why = missing.includes("chromium") ? "The browser tests need Debian's chromium and its CJK fonts" : "The browser tests draw Chinese receipts and need Debian's CJK fonts";
    console.error(`${why}. Install them with:\n  sudo apt-get install -y ${missing.join(" ")}`);
    process.exit(1);
  }
}
