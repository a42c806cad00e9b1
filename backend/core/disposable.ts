export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Owns a set of disposables and disposes them all at once, newest first. */
export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();
  private _disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this._disposed) item.dispose();
    else this._items.add(item);
    return item;
  }

  delete(item: Disposable): void {
    this._items.delete(item);
  }

  get size(): number {
    return this._items.size;
  }

  /** Disposes every item; errors of one item do not stop the rest. */
  clear(): void {
    const items = [...this._items].reverse();
    this._items.clear();
    for (const item of items) {
      try {
        item.dispose();
      } catch (err) {
        console.warn('[velmor] dispose failed:', (err as Error).message);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this.clear();
  }
}
