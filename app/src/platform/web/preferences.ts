/*
 * Keeps preferences as JSON text in a Storage object, under prefixed keys. The setters share one
 * writer; the typed getters share one reader and then check the kind of the parsed value, so a
 * value of another kind reads as null, just like a missing key.
 */
import type { Preferences } from '../types';

const PREFIX = 'strevio.';

/** localStorage, each value kept as JSON so its kind survives. */
export function webPreferences(storage: Storage = localStorage): Preferences {
  const get = (key: string): unknown => {
    const raw = storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  };
  // Being async, it turns a throw from `setItem`, such as a full quota, into a rejected promise.
  const set = async (key: string, value: unknown) => storage.setItem(PREFIX + key, JSON.stringify(value));
  return {
    getString: async (key) => {
      const v = get(key);
      return typeof v === 'string' ? v : null;
    },
    setString: set,
    getBool: async (key) => {
      const v = get(key);
      return typeof v === 'boolean' ? v : null;
    },
    setBool: set,
    getStringList: async (key) => {
      const v = get(key);
      // `every` holds for an empty array, so a stored [] comes back as [] and not as null.
      return Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
    },
    setStringList: (key, value) => set(key, [...value]),
    remove: async (key) => storage.removeItem(PREFIX + key),
  } satisfies Preferences;
}
