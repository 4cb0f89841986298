import type {
  AppLifecycle,
  LifecycleListener,
  LifecycleState,
} from '../src/platform/app_lifecycle';

/** A lifecycle that changes only when the test says so. */
export class ManualLifecycle implements AppLifecycle {
  private listeners = new Set<LifecycleListener>();

  subscribe(listener: LifecycleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

// Stands in for the platform module in plain Node, where no app has a lifecycle.
export const appLifecycle: AppLifecycle = new ManualLifecycle();
