import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's size and insets before the first frame, or null where none is known yet. */
export const firstWindowMetrics: Metrics | null = initialWindowMetrics;
