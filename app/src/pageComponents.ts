// Route → page component: every route of the registry has its file `pages/<folder>/<page>.vue`. Each
// page file is its own chunk, loaded when first opened.
import type { Component } from "vue";

const files = import.meta.glob<{ default: Component }>("./pages/*/*.vue");

export function hasPageFile(route: string): boolean {
  return `./${route}.vue` in files;
}

export async function loadPageComponent(route: string): Promise<Component> {
  const load = files[`./${route}.vue`];
  if (!load) throw new Error(`no page file for ${route}`);
  return (await load()).default;
}
