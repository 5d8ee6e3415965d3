import path from "node:path";
import { repoRoot } from "../../config.ts";

/** The demo content pack, its pictures (served at /content/) and the agreement documents. */
export const contentDir = path.join(repoRoot, "server", "content");
export const demoPackFile = path.join(contentDir, "demo-pack.json");
