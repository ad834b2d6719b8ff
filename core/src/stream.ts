/**
 * A broadcast stream whose events reach listeners after the emitting step has run to
 * its end, in emission order. Events emitted with no listener are lost; nothing is
 * delivered once the stream is closed, not even events emitted just before.
 */
export class BvStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  /** Adds a listener and returns its remover. */
  listen(listener: (value: T) => void): () => void {
    if (!this._closed) this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      if (this._closed) return;
      for (const listener of targets) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          // One failing listener must not starve the others or end the host's event loop.
          console.error(error);
        }
      }
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
