/*
 * Mounts elements for tests inside the safe area, theme and snackbar providers, with the holders
 * outermost when given. `renderInStack` builds a small navigator around a screen and passes it
 * through `renderWithHolders`, so both ways of rendering share the same surroundings.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

type Insets = { top: number; left: number; right: number; bottom: number };
import { PaperProvider, Text } from 'react-native-paper';
import type { RootStackParamList } from '../src/navigation';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SnackbarHost } from '../src/screens/snackbar';
import { Holders, HoldersProvider } from '../src/binding/holders';
import { lightTheme, type AppTheme } from '../src/theme';

/**
 * Given as initial metrics, so layout starts from a fixed 390 by 844 frame without a native
 * measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders a view inside the app's providers, as the shell does; a widget needs no holders. */
export async function renderWithHolders(
  element: ReactElement,
  holders?: Holders,
  { theme = lightTheme, insets = metrics.insets }: { theme?: AppTheme; insets?: Insets } = {},
) {
  // Only the insets can be overridden: passing a top inset of 40 still leaves the frame at 390 by
  // 844.
  const view = (
    <SafeAreaProvider initialMetrics={{ ...metrics, insets }}>
      <PaperProvider theme={theme}>
        <SnackbarHost>{element}</SnackbarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
  return await render(holders ? <HoldersProvider holders={holders}>{view}</HoldersProvider> : view);
}

/** Renders a screen as the first page of a navigation stack, with stand-in pages above it. */
export async function renderInStack(
  Screen: ComponentType,
  holders: Holders,
  options?: Parameters<typeof renderWithHolders>[2],
) {
  // Made anew on each call, so no navigator is shared between renders.
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // Shows where navigation went: opening Profile renders the text 'page:Profile', which a test can
  // look for without mounting the real page.
  const Placeholder = ({ route }: { route: { name: string } }) => (
    <Text>{`page:${route.name}`}</Text>
  );
  // 'First' is listed first and no initial route is named, so the stack opens on it. A screen can
  // navigate only to the names registered here; one that opens another page needs it added.
  return renderWithHolders(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={Screen} />
        <Stack.Screen name="ShopDetail" component={Placeholder} />
        <Stack.Screen name="Profile" component={Placeholder} />
      </Stack.Navigator>
    </NavigationContainer>,
    holders,
    options,
  );
}
