import type { Metrics } from 'react-native-safe-area-context';

// The page does not ask for viewport-fit=cover, so the browser keeps it inside the safe area:
// no insets. Known up front, the first render need not wait for the provider to measure them.
export const firstWindowMetrics: Metrics | null = globalThis.document
  ? {
      frame: {
        x: 0,
        y: 0,
        width: globalThis.document.documentElement.offsetWidth,
        height: globalThis.document.documentElement.offsetHeight,
      },
      insets: { top: 0, left: 0, right: 0, bottom: 0 },
    }
  : null;
