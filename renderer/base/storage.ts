/**
 * The window's persistent key-value storage. The back end hands the whole
 * store over at load; writes go back through the bridge.
 */
let data: Record<string, string> = {};
let writer: (key: string, value: string | null) => void = () => undefined;

export function initStorage(initial: Record<string, string>, write: (key: string, value: string | null) => void): void {
  data = { ...initial };
  writer = write;
}

export function storeGet(key: string): string | null {
  return Object.prototype.hasOwnProperty.call(data, key) ? data[key]! : null;
}

export function storeSet(key: string, value: string): void {
  data[key] = value;
  writer(key, value);
}

export function storeRemove(key: string): void {
  delete data[key];
  writer(key, null);
}
