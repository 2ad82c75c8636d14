// The floor of the first-screen benchmark: a bare Vue page built by Vite, nothing of the app.
import { createApp } from "vue";
import Floor from "./Floor.vue";

createApp(Floor).mount("#app");
