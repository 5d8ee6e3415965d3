// Storage for pages is synchronous; the phone's stores are not. The whole store is read once at
// start-up into a cache that pages read and write at once; every change is written through to the
// phone in the order it was made. The session token lives only in the secure store (Keychain /
// Keystore), never in the plain preferences, and never in the cache's copy on disk.
import type { KeyValueStorage } from "../platform.ts";
import type { NativePlugins } from "./plugins.ts";

/** Keys kept in the secure store instead of the preferences. */
export const SECRET_KEYS = new Set(["token"]);

export interface NativeStorage extends KeyValueStorage {
  /** resolves when every change made so far has reached the phone's stores */
  flushed(): Promise<void>;
}

function parse(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    // a damaged value counts as none
    return undefined;
  }
}

export async function loadNativeStorage(
  plugins: Pick<NativePlugins, "preferences" | "secureStore">,
  log: Pick<Console, "warn">,
): Promise<NativeStorage> {
  const { preferences, secureStore } = plugins;
  const cache = new Map<string, unknown>();
  const { keys } = await preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      if (SECRET_KEYS.has(key)) {
        // never where an older build may have left it
        await preferences.remove({ key });
        return;
      }
      const value = parse((await preferences.get({ key })).value);
      if (value !== undefined) cache.set(key, value);
    }),
  );
  for (const key of SECRET_KEYS) {
    const value = parse(await secureStore.get(key).catch(() => null));
    if (value !== undefined) cache.set(key, value);
  }

  // one chain of writes: a set followed by a remove of the same key reaches the phone in that order
  let writes: Promise<void> = Promise.resolve();
  const write = (key: string, op: () => Promise<unknown>) => {
    writes = writes.then(op).then(
      () => undefined,
      (err: unknown) => log.warn("[storage] not written", key, err),
    );
  };

  const remove = (key: string) => {
    cache.delete(key);
    write(key, () => (SECRET_KEYS.has(key) ? secureStore.remove(key) : preferences.remove({ key })));
  };
  return {
    get<T>(key: string): T | undefined {
      // a copy, as from a store: a page changing what it read changes nothing stored
      return cache.has(key) ? (structuredClone(cache.get(key)) as T) : undefined;
    },
    set(key, value) {
      if (value === undefined) return remove(key);
      const text = JSON.stringify(value);
      cache.set(key, JSON.parse(text));
      write(key, () =>
        SECRET_KEYS.has(key) ? secureStore.set(key, text) : preferences.set({ key, value: text }),
      );
    },
    remove,
    flushed: () => writes,
  };
}
