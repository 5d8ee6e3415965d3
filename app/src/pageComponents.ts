// Route → page component. A page is built by adding `pages/<folder>/<page>.vue`; until then its
// route shows the placeholder. Each page file is its own chunk, loaded when first opened.
import type { Component } from "vue";
import PlaceholderPage from "./shell/PlaceholderPage.vue";

const files = import.meta.glob<{ default: Component }>("./pages/*/*.vue");

export function hasPageFile(route: string): boolean {
  return `./${route}.vue` in files;
}

export async function loadPageComponent(route: string): Promise<Component> {
  const load = files[`./${route}.vue`];
  return load ? (await load()).default : PlaceholderPage;
}
