import { useEffect, useRef } from 'react';
import { Linking } from 'react-native';
import { errorText, log } from './log';

let initialTaken = false;

/**
 * Hands `onLink` the link that opened the app (once per process, so a later screen does not
 * apply it again) and every link that reaches the running app.
 */
export function useIncomingLinks(onLink: (url: string) => void): void {
  const handler = useRef(onLink);
  handler.current = onLink;
  useEffect(() => {
    let live = true;
    if (!initialTaken) {
      initialTaken = true;
      Linking.getInitialURL().then(
        (url) => {
          if (live && url) handler.current(url);
        },
        (error: unknown) => log(`Reading the opening link failed: ${errorText(error)}`),
      );
    }
    const subscription = Linking.addEventListener('url', ({ url }) => handler.current(url));
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
}

/** Forgets that the opening link was handed out; for tests that start the app anew. */
export function resetIncomingLinks(): void {
  initialTaken = false;
}
