/** What `addListener` returns, as expo's own subscriptions do. */
export interface Subscription {
  remove(): void;
}

type EventMap<Events> = { [Name in keyof Events]: (...args: never[]) => void };

/** Listeners by the name of what they listen to, for an object that reports several kinds of news. */
export class Listeners<Events extends EventMap<Events>> {
  private readonly byName = new Map<keyof Events, Set<Events[keyof Events]>>();

  add<Name extends keyof Events>(name: Name, listener: Events[Name]): Subscription {
    let listeners = this.byName.get(name);
    if (!listeners) this.byName.set(name, (listeners = new Set()));
    const added = listeners;
    added.add(listener);
    return { remove: () => void added.delete(listener) };
  }

  /** Calls each listener of `name`; one added or removed meanwhile waits for the next time. */
  emit<Name extends keyof Events>(name: Name, ...args: Parameters<Events[Name]>): void {
    const listeners = this.byName.get(name);
    if (!listeners) return;
    for (const listener of [...listeners]) (listener as (...a: typeof args) => void)(...args);
  }
}
