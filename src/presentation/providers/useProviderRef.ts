/*
 * Gives components a handle on the surrounding Jotai store; its calls go straight to that store
 * and subscribe the component to nothing.
 */
import { useStore } from 'jotai/react';
import { useMemo } from 'react';
import type { Atom } from 'jotai/vanilla';
import { invalidateProvider, readNotifier, type NotifierProvider, type Store } from './notifierProvider';

export interface ProviderHandle {
  readonly store: Store;
  read<T>(provider: Atom<T>): T;
  notifier<N>(provider: NotifierProvider<unknown, N>): N;
  invalidate(provider: NotifierProvider<unknown, unknown>): void;
}

/** The store of the surrounding `<Provider>`, for event handlers: `ref.notifier(autoArchiveProvider).toggle()`. */
export function useProviderRef(): ProviderHandle {
  const store = useStore();
  // Keyed on the store, so the handle keeps its identity across renders and can stand in
  // dependency lists.
  return useMemo(
    () => ({
      store,
      read: (provider) => store.get(provider),
      notifier: (provider) => readNotifier(store, provider),
      invalidate: (provider) => invalidateProvider(store, provider),
    }),
    [store],
  );
}
