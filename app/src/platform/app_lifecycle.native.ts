/*
 * Passes React Native's app state changes straight to the listener and returns a function that
 * ends the subscription.
 */
import { AppState } from 'react-native';
import type { AppLifecycle } from './app_lifecycle';

export type { AppLifecycle, LifecycleListener, LifecycleState } from './app_lifecycle';

export const appLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
