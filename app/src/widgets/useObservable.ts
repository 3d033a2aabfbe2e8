import { useSyncExternalStore } from 'react';
import type { Observable } from '../platform/observable';

/** Redraws the calling view whenever the state object notifies. */
export function useObservable(obs: Observable | undefined): void {
  useSyncExternalStore(obs ? obs.subscribe : noopSubscribe, obs ? obs.getVersion : zero);
}

const noopSubscribe = () => () => {};
const zero = () => 0;
