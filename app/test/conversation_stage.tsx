/*
 * Sets up a screen test: one function builds the fake connection, store and holders, the other
 * renders a navigation stack with those holders around it. A test makes a stage first, passes it
 * to the render, and can then drive the screen through the same fakes that the holders hand out.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Text } from 'react-native-paper';
import type { RootStackParamList } from '../src/navigation';
import { AuthProvider } from '../src/providers/auth_provider';
import { User } from '../src/models/user';
import { ApiService } from '../src/services/api_service';
import { Holders } from '../src/binding/holders';
import { FakeWebSocketService } from './fake_live_connection';
import { FakeShopStore } from './fake_shop_store';
import { renderWithHolders } from './render_screen';

export interface Stage {
  store: FakeShopStore;
  ws: FakeWebSocketService;
  holders: Holders;
}

/** The three holders, with the fake store and connection; signed in unless told otherwise. */
export function makeStage({ signedIn = true } = {}): Stage {
  // The store and the holders share this one connection, so what a test does to it reaches both.
  const ws = new FakeWebSocketService();
  const store = new FakeShopStore(ws);
  const auth = new AuthProvider(ApiService.instance);
  // The API service is a single shared instance, so the token is written in both cases; otherwise
  // a signed-out stage could inherit the token of an earlier one.
  ApiService.instance.token = signedIn ? 'token' : undefined;
  auth.user = signedIn ? User.fromJson({ id: 'u1', username: 'seller' }) : undefined;
  const holders = new Holders(
    auth,
    () => ws,
    () => store,
  );
  return { store, ws, holders };
}

/**
 * Prints the route's name and params as text, so a test can check where navigation led: a page
 * opened without params shows `page:First:{}`.
 */
function Placeholder({ route }: { route: { name: string; params?: object } }) {
  return <Text>{`page:${route.name}:${JSON.stringify(route.params ?? {})}`}</Text>;
}

type Pages = Partial<Record<keyof RootStackParamList, ComponentType<never>>>;

/**
 * Renders a stack whose pages are stand-ins except `pages`, opened at `route` above the
 * first page, as the app's stack would be.
 */
export async function renderStack<Name extends keyof RootStackParamList>(
  stage: Pick<Stage, 'holders'>,
  pages: Pages,
  route: Name,
  params: RootStackParamList[Name],
  options?: Parameters<typeof renderWithHolders>[2],
) {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  // A route has to be listed here to be opened or navigated to; the type rejects unknown names but
  // does not notice a missing one.
  const names: (keyof RootStackParamList)[] = ['First', 'ShopDetail', 'Chat', 'Profile'];
  // Any route but the first starts at index 1 with 'First' beneath it, so going back has a page to
  // land on.
  return renderWithHolders(
    <NavigationContainer
      initialState={{
        index: route === 'First' ? 0 : 1,
        routes:
          route === 'First'
            ? [{ name: 'First' }]
            : [{ name: 'First' }, { name: route, params: params as object }],
      }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {names.map((name) => (
          <Stack.Screen
            key={name}
            name={name}
            component={(pages[name] ?? Placeholder) as ComponentType<object>}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
    stage.holders,
    options,
  );
}
