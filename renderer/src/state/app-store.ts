/**
 * `appStore`, the page's one store (zustand): the `auth` slice, the dispatch
 * that runs actions through the slice's reducer, and the slice's
 * asynchronous actions. Made once at page start; screens read it through
 * `useAppStore` and dispatch its actions.
 */
import { createContext, createElement, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { getPageApi } from '../app/page-api.js';
import { createAuthActions, type AuthActions } from './auth-actions.js';
import { authReducer, initialAuthState, type AuthAction, type AuthState } from './auth-slice.js';

export interface AppState {
  auth: AuthState;
  dispatch: (action: AuthAction) => void;
  actions: { auth: AuthActions };
}

export type AppStore = StoreApi<AppState>;

export function createAppStore(api: () => DesktopApi | undefined = getPageApi): AppStore {
  return createStore<AppState>()((set, get) => {
    const dispatch = (action: AuthAction) => set((state) => ({ auth: authReducer(state.auth, action) }));
    const auth = createAuthActions(api, dispatch, () => get().auth);
    return { auth: { ...initialAuthState }, dispatch, actions: { auth } };
  });
}

const AppStoreContext = createContext<AppStore | null>(null);

/** Hands the store to every screen below the root. */
export function AppStoreProvider({ store, children }: { store: AppStore; children?: ReactNode }) {
  return createElement(AppStoreContext.Provider, { value: store }, children);
}

function useAppStoreApi(): AppStore {
  const store = useContext(AppStoreContext);
  if (!store) throw new Error('useAppStore must be used within an AppStoreProvider');
  return store;
}

/** A value of the store, re-read whenever it changes. */
export function useAppStore<T>(select: (state: AppState) => T): T {
  return useStore(useAppStoreApi(), select);
}

/** The `auth` slice's asynchronous actions and its dispatch. */
export function useAuthActions(): AuthActions & { dispatch: (action: AuthAction) => void } {
  const store = useAppStoreApi();
  const { actions, dispatch } = store.getState();
  return { ...actions.auth, dispatch };
}
