// Listener sets for the map's own events; adding returns the unsubscribe.
export type Listeners<T> = Set<(v: T) => void>;

export function listen<T>(set: Listeners<T>, fn: (v: T) => void): () => void {
  set.add(fn);
  return () => {
    set.delete(fn);
  };
}
