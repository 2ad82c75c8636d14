import { defineScreen } from "../../runtime/screen";
import * as update from "../../myservice/update";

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
    const stored = await this.kit.storage.get<string>("appVersion");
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
        await update.currentSysVerion(this, "settings");
      } finally {
        this.checking = false;
      }
    },
    async upadteRequest(version: string) {
      await update.upadteRequest(this, "settings", version);
    },
    async updateapp() {
      await update.updateapp(this, "settings");
    },
    async installUpdate(pkg: Uint8Array) {
      await update.installUpdate(this, "settings", pkg);
    },
  },
});
