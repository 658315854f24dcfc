// Reading what earlier runs left in local storage. A malformed value never stops the page: it falls
// back to the value the caller gives.

export function readJson<T>(key: string, fallback: T, storage: Storage = localStorage): T {
  let raw: string | null;
  try {
    raw = storage.getItem(key);
  } catch {
    return fallback;
  }
  if (raw === null || raw === '') return fallback;
  try {
    const value = JSON.parse(raw) as unknown;
    return value === null || value === undefined ? fallback : (value as T);
  } catch {
    console.warn('本地存储的值无法解析，已使用默认值:', key);
    return fallback;
  }
}

export function readText(key: string, storage: Storage = localStorage): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/** The first value that is present and not empty, zero or false; else the fallback. */
export function firstSet<T>(values: unknown[], fallback: T): T {
  for (const value of values) if (value) return value as T;
  return fallback;
}
