/**
 * Notifier-backed providers over Jotai. A provider is an atom of its state: watch it with
 * `useAtomValue(homeRefreshProvider)`, read it with `store.get(...)`, listen with `store.sub(...)`.
 * Its notifier (a class with the provider's operations) is reached with `readNotifier(store, provider)`,
 * or `useProviderRef().notifier(provider)` in a component. The notifier is made once per store, when the
 * provider is first watched or its notifier first asked for; until then readers see `initial`.
 * `invalidateProvider(store, provider)` drops the notifier: readers see `initial` again and the next use
 * builds a new notifier (at once when someone watches the provider).
 */
import { atom, type Atom, type Getter, type Setter, type WritableAtom } from 'jotai/vanilla';
import type { createStore } from 'jotai/vanilla';

export type Store = ReturnType<typeof createStore>;

/** What a notifier may reach of its store. */
export interface ProviderRef {
  /** The current value of another provider (a read, not a watch). */
  read<T>(provider: Atom<T>): T;
  /** The notifier of another notifier provider of the same store. */
  notifier<N>(provider: NotifierProvider<unknown, N>): N;
}

interface Binding<S> {
  readonly get: Getter;
  readonly set: Setter;
  readonly cell: WritableAtom<Cell<S> | null, [Cell<S> | null], void>;
}

interface Cell<S> {
  readonly notifier: Notifier<S>;
  readonly value: S;
}

export abstract class Notifier<S> {
  private binding: Binding<S> | null = null;

  /** Reads other providers of the same store. */
  protected get ref(): ProviderRef {
    const binding = this.bound();
    return {
      read: (provider) => binding.get(provider),
      notifier: (provider) => binding.set(provider.notifierAtom),
    };
  }

  /** The provider's current state. */
  get state(): S {
    const binding = this.bound();
    const cell = binding.get(binding.cell);
    if (!cell || cell.notifier !== this) return this.lastState!;
    return cell.value;
  }

  /** Sets the state; watchers hear of it when it changed. A notifier replaced by invalidation writes nothing. */
  protected set state(next: S) {
    const binding = this.bound();
    const cell = binding.get(binding.cell);
    if (!cell || cell.notifier !== this) return;
    this.lastState = next;
    if (Object.is(cell.value, next)) return;
    binding.set(binding.cell, { notifier: this, value: next });
  }

  /** True until this notifier is replaced by an invalidation. */
  get isCurrent(): boolean {
    const binding = this.binding;
    return !!binding && binding.get(binding.cell)?.notifier === this;
  }

  /** Work that begins with the notifier (a first load); called once, not awaited. */
  protected start(): void {}

  private lastState: S | undefined;

  private bound(): Binding<S> {
    if (!this.binding) throw new Error('Notifier used before its provider made it');
    return this.binding;
  }

  /** @internal */
  static attach<S>(notifier: Notifier<S>, binding: Binding<S>, initial: S): void {
    notifier.binding = binding;
    notifier.lastState = initial;
    notifier.start();
  }
}

type Lifecycle = 'mount' | 'unmount';

export interface NotifierProvider<S, N> extends WritableAtom<S, [Lifecycle], void> {
  /** Write-only: gives the notifier, making it on first use. */
  readonly notifierAtom: WritableAtom<null, [], N>;
  /** Write-only: drops the notifier and its state. */
  readonly invalidateAtom: WritableAtom<null, [], void>;
}

export function notifierProvider<S, N extends Notifier<S>>(options: {
  name: string;
  /** The state before and at the making of the notifier; pure (it may read other providers). */
  initial: (get: Getter) => S;
  create: () => N;
}): NotifierProvider<S, N> {
  const cell = atom<Cell<S> | null>(null);
  const watchers = atom(0);

  const ensure = (get: Getter, set: Setter): N => {
    const existing = get(cell);
    if (existing) return existing.notifier as N;
    const notifier = options.create();
    const value = options.initial(get);
    set(cell, { notifier, value });
    Notifier.attach<S>(notifier, { get, set, cell }, value);
    return notifier;
  };

  const provider = atom(
    (get) => {
      const current = get(cell);
      return current ? current.value : options.initial(get);
    },
    (get, set, event: Lifecycle) => {
      set(watchers, get(watchers) + (event === 'mount' ? 1 : -1));
      if (event === 'mount') ensure(get, set);
    },
  );
  provider.onMount = (setAtom) => {
    setAtom('mount');
    return () => setAtom('unmount');
  };
  const notifierAtom = atom(null, (get, set) => ensure(get, set));
  const invalidateAtom = atom(null, (get, set) => {
    set(cell, null);
    if (get(watchers) > 0) ensure(get, set);
  });
  provider.debugLabel = options.name;
  cell.debugPrivate = true;
  watchers.debugPrivate = true;
  return Object.assign(provider, { notifierAtom, invalidateAtom });
}

/** The provider's notifier in that store (made on first use). */
export function readNotifier<N>(store: Store, provider: NotifierProvider<unknown, N>): N {
  return store.set(provider.notifierAtom);
}

/** Drops the provider's notifier: it is built anew from its initial state. */
export function invalidateProvider(store: Store, provider: NotifierProvider<unknown, unknown>): void {
  store.set(provider.invalidateAtom);
}
