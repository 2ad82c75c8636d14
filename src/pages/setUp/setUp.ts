import { defineScreen } from "../../runtime/screen";
import { askRelease, downloadPackage, installPackage, TEXTS as UPDATE_TEXTS } from "../../myservice/update";

export const TEXTS = {
  checking: "正在检测更新，请稍后...",
  ready: "准备更新！",
  upToDate: "最新版本，无需更新",
  downloadFailed: "更新失败，请检查网络稍后再试！",
} as const;

/** Settings: the legal texts, the installed version and the manual update check. */
export default defineScreen({
  data: () => ({
    infversion: "",
    /** Version the server named at the last check. */
    serverVersion: "",
    /** Package address kept from the last check. */
    downloadUrl: "",
    /** A check, download or install is under way. */
    checking: false,
  }),
  async onLoad() {
    const stored = await this.kit.storage.get("appVersion");
    this.infversion = stored === "" ? "" : String(stored);
  },
  methods: {
    kelvo(type: number) {
      void this.kit.nav.navigateTo(`pages/productIntroduction/productIntroduction?type=${type}`);
    },
    async currentSysVerion() {
      if (this.checking) return;
      this.checking = true;
      try {
        await this.upadteRequest(await this.kit.runtime.version());
      } finally {
        this.checking = false;
      }
    },
    /** The check behind a loading notice; a differing version is announced, then downloaded. */
    async upadteRequest(version: string) {
      this.infversion = version;
      this.kit.ui.showLoading(TEXTS.checking);
      const answer = await askRelease(this.kit);
      this.kit.ui.hideLoading();
      if (!answer) return;
      const { release } = answer;
      if (release) ({ version: this.serverVersion, downloadUrl: this.downloadUrl } = release);
      if (!release) {
        this.kit.ui.toast(answer.msg, { icon: "none" });
      } else if (release.version !== version) {
        await this.kit.ui.modal({ title: "提示", content: TEXTS.ready, showCancel: false });
        await this.updateapp();
      } else {
        this.kit.ui.toast(TEXTS.upToDate, { icon: "none" });
      }
    },
    async updateapp() {
      const pkg = await downloadPackage(this.kit, this.downloadUrl);
      if (pkg.ok) await this.installUpdate(pkg.bytes);
      else await this.kit.ui.alert(pkg.failure === "server" ? UPDATE_TEXTS.unavailable : TEXTS.downloadFailed);
    },
    /** Installed, the app restarts; refused, the user is told the installer's code and the app keeps running. */
    async installUpdate(pkg: Uint8Array) {
      const result = await installPackage(this.kit, pkg);
      if (result.ok) {
        await this.kit.ui.alert(UPDATE_TEXTS.installed);
        this.kit.runtime.restart();
      } else {
        await this.kit.ui.alert(`${UPDATE_TEXTS.refused}[${result.code}]：${result.error}`);
      }
    },
  },
});
