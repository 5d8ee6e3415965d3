import "./static/css/theme.css";
import "./static/css/shell.css";
import { boot } from "./boot.ts";
import { sandboxBackend } from "./common/sandboxPay.ts";
import { browserPlatform } from "./shell/browser/index.ts";

void boot(browserPlatform({ sandbox: sandboxBackend }), "#app");
