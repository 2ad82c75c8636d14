/*
 * Starts the train page in a real browser by handing `startTrainPage` the document, the address,
 * the build settings and the browser functions it works with. Network, timers, alerts and file
 * reading reach the page through this one object, so a test can pass its own versions.
 */
import { pageApiBase, startTrainPage } from "./train";

const settings = __KELVORA_SETTINGS__;

startTrainPage({
  doc: document,
  href: location.href,
  apiBase: pageApiBase(settings.activityApiBase, location.origin),
  desKey: settings.activityDesKey,
  // Wrapped in an arrow because browsers reject `fetch` when it is called as a method of another
  // object.
  fetch: (input, init) => fetch(input, init),
  alert: (message) => window.alert(message),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  // FileReader reports through events, so both outcomes are turned into one promise; a result that
  // is not a string counts as a failure.
  readAsDataUrl: (file) =>
    new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("not a data URL")));
      reader.onerror = () => reject(reader.error ?? new Error("the file could not be read"));
      reader.readAsDataURL(file);
    }),
  objectUrl: (file) => URL.createObjectURL(file),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  askLimit: true,
});
