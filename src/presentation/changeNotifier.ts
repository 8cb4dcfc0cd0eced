/**
 * Base of the screens' state classes: plain objects with fields and methods that tests drive in Node,
 * which the component renders from. `notify` re-renders the component; after `dispose` (the component
 * unmounted) `mounted` is false, and work that finishes late must not touch the screen.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Tells the view that the state changed. Does nothing once disposed. */
  protected notify(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Changes fields and notifies once. */
  protected setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Called by the view when it mounts; a development remount revives the object. */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
