// The application's activity state: whether it is in the foreground.

/** "active", "background" or "inactive" as the platform reports them; other states count as foreground. */
export type ActivityState = string;

export interface ActivitySource {
  current(): ActivityState;
  /** Calls the listener with every new state; returns the operation that ends the subscription. */
  subscribe(listener: (state: ActivityState) => void): () => void;
}
