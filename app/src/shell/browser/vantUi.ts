// Vant's imperative toast and dialog; loaded on first use, so the first screen does not wait for them.
import { closeToast, showLoadingToast, showToast } from "vant/es/toast";
import { showDialog } from "vant/es/dialog";
import "vant/es/toast/style";
import "vant/es/dialog/style";

export { closeToast, showLoadingToast, showToast, showDialog };
