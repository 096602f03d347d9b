// A tiny external store: one immutable state record, replaced on every change, with synchronous listeners.
// The explore screen subscribes to it with useSyncExternalStore.

export type Listener = () => void;

export interface Store<S> {
  getState(): S;
  /** Merges the patch into a new state record; listeners run only when some member really changed. */
  setState(patch: Partial<S> | ((state: S) => Partial<S>)): void;
  subscribe(listener: Listener): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<Listener>();
  return {
    getState: () => state,
    setState(patch) {
      const changes = typeof patch === 'function' ? patch(state) : patch;
      let changed = false;
      for (const key of Object.keys(changes) as (keyof S)[]) {
        if (!Object.is(state[key], changes[key])) {
          changed = true;
          break;
        }
      }
      if (!changed) return;
      state = { ...state, ...changes };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
