import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

type ShowSnack = (text: string) => void;

const SnackContext = createContext<ShowSnack>(() => undefined);

const SNACK_DURATION_MS = 4000;

/** One snack bar for the whole app, at the bottom of the screen. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const show = useCallback<ShowSnack>((text) => setSnack({ text, key: Date.now() }), []);
  return (
    <SnackContext.Provider value={show}>
      {children}
      <Snackbar
        key={snack?.key}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={SNACK_DURATION_MS}
      >
        {snack?.text ?? ''}
      </Snackbar>
    </SnackContext.Provider>
  );
}

export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}
