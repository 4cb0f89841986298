// Plain Node: no app lifecycle; tests drive `emit` themselves.
export type LifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
export type LifecycleListener = (state: LifecycleState) => void;

export interface AppLifecycle {
  subscribe(listener: LifecycleListener): () => void;
}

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

export const appLifecycle: AppLifecycle = new ManualLifecycle();
