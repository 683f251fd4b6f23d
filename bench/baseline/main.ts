// The cold-start baseline: the least a Vite + Vue page can do, mount one component with one button.
import { createApp } from "vue";
import App from "./App.vue";

createApp(App).mount("#app");
