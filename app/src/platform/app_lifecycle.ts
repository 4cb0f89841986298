import { AppState } from 'react-native';

export type LifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
export type LifecycleListener = (state: LifecycleState) => void;

/** The app's foreground and background changes; react-native-web maps them onto the page. */
export interface AppLifecycle {
  subscribe(listener: LifecycleListener): () => void;
}

export const appLifecycle: AppLifecycle = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
