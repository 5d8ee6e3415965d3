// Vant's dialog, loaded on first use, so the first screen does not wait for it. (The toast is in the
// entry: see ui.ts.)
import { showDialog } from "vant/es/dialog";
import "vant/es/dialog/style";

export { showDialog };
