/** "inactive" is the short in-between state of phones (app switcher, incoming call sheet). */
export type AppLifecycleState = 'active' | 'background' | 'inactive';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  current(): AppLifecycleState;
  /** Calls `listener` on every foreground/background change; returns the function that ends it. */
  subscribe(listener: AppLifecycleListener): () => void;
}
