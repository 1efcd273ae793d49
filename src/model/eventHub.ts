// A small typed event hub: a service says what happened, whoever draws it listens. Listeners run
// at once, in the order they were registered, so an event keeps the place in the run that the
// direct call it stands for had.

type Listener<P> = (payload: P) => void;

export class EventHub<M extends object> {
  private readonly listeners = new Map<keyof M, Listener<never>[]>();

  /** Registers a listener; the function returned takes it away again. */
  on<K extends keyof M>(name: K, listener: Listener<M[K]>): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(name, list);
    return () => {
      const index = list.indexOf(listener as Listener<never>);
      if (index >= 0) list.splice(index, 1);
    };
  }

  emit<K extends keyof M>(name: K, payload: M[K]): void {
    // A copy: a listener that registers or leaves does not change this round.
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      (listener as Listener<M[K]>)(payload);
    }
  }
}
