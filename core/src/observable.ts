/** A small observable: listeners are told synchronously after each change. */
export class BvObservable {
  private readonly _listeners = new Set<() => void>();

  /** Adds a listener and returns its remover. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  protected notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
