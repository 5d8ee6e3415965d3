// The document's first script (see firstGets.ts).
import { startFirstGets, type FirstGetsWindow } from "./firstGets.ts";

startFirstGets(window as unknown as FirstGetsWindow, import.meta.env.VITE_BASE_URL);
