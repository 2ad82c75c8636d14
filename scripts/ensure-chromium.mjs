// Browser tests drive Debian's chromium. Install it when we may; otherwise say how, and stop.
import { execSync } from "node:child_process";

function which(cmd) {
  try {
    return execSync(`command -v ${cmd}`, { encoding: "utf8", shell: "/bin/sh" }).trim();
  } catch {
    return "";
  }
}

if (!process.env.CHROMIUM_PATH && !which("chromium")) {
  if (process.getuid?.() === 0 && which("apt-get")) {
    console.log("Installing Debian's chromium for the browser tests...");
    execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk", {
      stdio: "inherit",
      shell: "/bin/sh",
    });
  } else {
    console.error("The browser tests need Debian's chromium. Install it with:\n  sudo apt-get install -y chromium fonts-noto-cjk");
    process.exit(1);
  }
}
