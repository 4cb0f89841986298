import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '../theme';
import { SNACK_DURATION_MS } from '../models/snack';

export type SnackTone = 'plain' | 'error';
/** `durationMs` is for a snack that carries on from one shown before the app ran. */
export type ShowSnack = (text: string, tone?: SnackTone, durationMs?: number) => void;

const SnackContext = createContext<ShowSnack>(() => undefined);

/** One snack bar for the whole app, at the bottom of the screen. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<{
    text: string;
    tone: SnackTone;
    durationMs: number;
    key: number;
  } | null>(null);
  const { named } = useAppTheme();
  const insets = useSafeAreaInsets();
  const show = useCallback<ShowSnack>(
    (text, tone = 'plain', durationMs = SNACK_DURATION_MS) =>
      setSnack({ text, tone, durationMs, key: Date.now() }),
    [],
  );
  return (
    <SnackContext.Provider value={show}>
      {children}
      <Snackbar
        key={snack?.key}
        visible={snack !== null}
        onDismiss={() => setSnack(null)}
        duration={snack?.durationMs ?? SNACK_DURATION_MS}
        style={snack?.tone === 'error' ? { backgroundColor: named.dangerFill } : undefined}
        theme={snack?.tone === 'error' ? { colors: { inverseOnSurface: '#FFFFFF' } } : undefined}
        // Above the navigation bar, which the app draws under from edge to edge.
        wrapperStyle={{ paddingBottom: insets.bottom }}
        testID="snackbar"
      >
        {snack?.text ?? ''}
      </Snackbar>
    </SnackContext.Provider>
  );
}

export function useSnack(): ShowSnack {
  return useContext(SnackContext);
}
