/*
 * Starts the console: the root component, with the router installed, is mounted on #app.
 */
import { createApp } from "vue";
import "element-plus/theme-chalk/base.css";
import "element-plus/theme-chalk/el-message.css";
import "element-plus/theme-chalk/el-message-box.css";
import App from "./App.vue";
import { router } from "./router.ts";
import "./style.css";

createApp(App).use(router).mount("#app");
