import "./static/css/theme.css";
import "./static/css/shell.css";
import { boot } from "./boot.ts";
import { browserPlatform } from "./shell/browser/index.ts";
import { registerServiceWorker } from "./shell/browser/serviceWorker.ts";

void boot(browserPlatform(), "#app");
registerServiceWorker();
