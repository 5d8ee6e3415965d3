import { reactive } from "vue";

/** Status-bar metrics in px, shared by the whole app (the home page draws its own title bar with them). */
export const barMetrics = reactive({ StatusBar: 0, CustomBar: 45, BarHeight: 45 });
