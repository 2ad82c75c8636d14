/*
 * Tries out how Chromium's fetch sees a 503 that is sent before a large POST body has been read.
 * The first argument picks what the server does besides answering: drain the body, announce a
 * close, or destroy the socket. Five uploads run in turn, and their outcomes are printed together.
 */
import { createServer } from "node:http";
import { chromium } from "playwright-core";
const mode = process.argv[2];
const srv = createServer((req, res) => {
  // Serving the page from this server keeps the later fetch same-origin.
  if (req.url === "/") { res.setHeader("content-type","text/html"); res.end("<html>hi</html>"); return; }
  if (mode === "drain") req.resume();
  res.writeHead(503, { "retry-after": "2", "content-type": "text/plain", ...(mode === "close" ? { connection: "close" } : {}) });
  res.end("busy");
  if (mode === "destroy") setTimeout(() => req.socket.destroy(), 10);
});
await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
/**
 * Port 0 let the system choose, so the real port is read back.
 */
const port = (srv.address() as any).port;
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const page = await browser.newPage();
await page.goto(`http://127.0.0.1:${port}/`);
const results = [];
for (let i = 0; i < 5; i++) {
  results.push(await page.evaluate(async (u) => {
    try { const r = await fetch(u, { method: "POST", body: "A".repeat(15 * 1024 * 1024) }); return r.status + " " + (await r.text()); } catch (e) { return "error " + e; }
  }, `http://127.0.0.1:${port}/up`));
}
console.log(mode, results);
await browser.close(); srv.close();
