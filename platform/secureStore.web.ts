// Browsers have no keystore; localStorage is the closest durable store a web build can use.
export async function readSecret(key: string): Promise<string | null> {
  return globalThis.localStorage?.getItem(key) ?? null;
}

export async function writeSecret(key: string, value: string): Promise<void> {
  globalThis.localStorage?.setItem(key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  globalThis.localStorage?.removeItem(key);
}
