/*
 * Mounts the console's root component on the #app element.
 */
import "leaflet/dist/leaflet.css";
import "./base.css";
import "./style.css";
import { createApp } from "vue";
import App from "./App.vue";

createApp(App).mount("#app");
