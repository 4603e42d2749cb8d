/**
 * One slot per port. A slot starts empty: the composition root (`installDefaultPorts`) or a test
 * (`installMemoryPorts`) puts the adapters in with `set`; `set()` with no argument empties it again.
 */
export interface PortSlot<T> {
  /** The installed adapter; throws, naming the port, when none is installed. */
  get(): T;
  set(adapter?: T): void;
  readonly name: string;
}

const slots: Array<PortSlot<unknown>> = [];

export function portSlot<T>(name: string): PortSlot<T> {
  let current: T | undefined;
  const slot: PortSlot<T> = {
    name,
    get() {
      if (current === undefined)
        throw new Error(
          `No ${name} port is installed: call installDefaultPorts() (or installMemoryPorts() in tests) first`,
        );
      return current;
    },
    set(adapter?: T) {
      current = adapter;
    },
  };
  slots.push(slot as PortSlot<unknown>);
  return slot;
}

/** Empties every slot made so far. */
export function resetPorts(): void {
  for (const slot of slots) slot.set();
}
