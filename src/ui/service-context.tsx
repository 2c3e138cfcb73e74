import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { ChangeNotifier } from '../core/change-notifier';

// Constructors of any arity: entries are looked up by their class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

interface Entry {
  readonly make: () => unknown;
  readonly dispose?: (instance: never) => void;
  instance?: unknown;
  made: boolean;
}

/**
 * The shared services and holders, each made once: either given ready by start-up or made on first
 * lookup. Entries marked with a release step give up their resources when the tree is torn down.
 */
export class ServiceTree {
  private readonly entries = new Map<ServiceType<unknown>, Entry>();

  register<T>(type: ServiceType<T>, make: () => T, dispose?: (instance: T) => void): this {
    this.entries.set(type, { make, dispose: dispose as Entry['dispose'], made: false });
    return this;
  }

  provide<T>(type: ServiceType<T>, instance: T): this {
    this.entries.set(type, { make: () => instance, made: true, instance });
    return this;
  }

  get<T>(type: ServiceType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not in the service tree`);
    if (!entry.made) {
      entry.instance = entry.make();
      entry.made = true;
    }
    return entry.instance as T;
  }

  has(type: ServiceType<unknown>): boolean {
    return this.entries.has(type);
  }

  dispose(): void {
    for (const entry of this.entries.values()) {
      if (entry.made && entry.dispose) entry.dispose(entry.instance as never);
    }
  }
}

const ServiceTreeContext = createContext<ServiceTree | null>(null);

export function ServicesProvider({ tree, children }: { tree: ServiceTree; children: ReactNode }) {
  return <ServiceTreeContext.Provider value={tree}>{children}</ServiceTreeContext.Provider>;
}

export function useServiceTree(): ServiceTree {
  const tree = useContext(ServiceTreeContext);
  if (!tree) throw new Error('useService called outside ServicesProvider');
  return tree;
}

export function useService<T>(type: ServiceType<T>): T {
  return useServiceTree().get(type);
}

/** Redraws the calling component whenever the holder notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.version,
  );
}

/** Looks a holder up and redraws on its notifications. */
export function useWatchedService<T extends ChangeNotifier>(type: ServiceType<T>): T {
  const service = useService(type);
  useListenable(service);
  return service;
}
