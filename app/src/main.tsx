import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
} from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { Appbar, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { linking, type RootStackParamList } from './navigation';
import { AuthProvider } from './providers/auth_provider';
import { ShopProvider } from './providers/shop_provider';
import { LoginScreen } from './screens/login_screen';
import { ruleEditorTitle } from './screens/rule_editor_title';
import { SnackbarHost } from './screens/snackbar';
import { WebSocketService } from './services/websocket_service';
import { Holders, HoldersProvider, useAuth } from './binding/holders';
import { errorText, log } from './platform/log';
import { firstWindowMetrics } from './platform/window_metrics';
import { theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The pages after the login come in bundles of their own on the web, so the login page waits
// for none of their code; a native build keeps them in its one bundle.
const PAGE_LOADERS = {
  home: () => import('./screens/home_screen').then((m) => m.HomeScreen),
  shopDetail: () => import('./screens/shop_detail_screen').then((m) => m.ShopDetailPage),
  chat: () => import('./screens/chat_screen').then((m) => m.ChatPage),
  profile: () => import('./screens/profile_screen').then((m) => m.ProfileScreen),
  ruleEditor: () => import('./screens/auto_reply_screen').then((m) => m.RuleEditorPage),
};

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(() => load().then((component) => ({ default: component })));
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  };
}

const HomeScreen = lazyPage(PAGE_LOADERS.home);
const ShopDetailPage = lazyPage(PAGE_LOADERS.shopDetail);
const ChatPage = lazyPage(PAGE_LOADERS.chat);
const ProfileScreen = lazyPage(PAGE_LOADERS.profile);
const RuleEditorPage = lazyPage(PAGE_LOADERS.ruleEditor);

/** Fetches the later pages' code once the first page is up, so none waits on a tap. */
function preloadPages(): void {
  for (const load of Object.values(PAGE_LOADERS)) {
    load().catch((error: unknown) => log(`[Startup] Loading a page failed: ${errorText(error)}`));
  }
}

function StackHeader({ navigation, options, back }: NativeStackHeaderProps) {
  return (
    <Appbar.Header elevated>
      {back ? <Appbar.BackAction onPress={navigation.goBack} accessibilityLabel="返回" /> : null}
      <Appbar.Content title={options.title ?? ''} style={{ alignItems: 'center' }} />
      {options.headerRight ? (
        options.headerRight({ canGoBack: !!back })
      ) : back ? (
        <Appbar.Action icon="blank" disabled />
      ) : null}
    </Appbar.Header>
  );
}

/** The first page: the home screen while signed in, else the login screen. */
function FirstPage() {
  const auth = useAuth();
  return auth.isLoggedIn ? <HomeScreen /> : <LoginScreen />;
}

export function StallhandApp({ holders }: { holders: Holders }) {
  useEffect(() => () => holders.dispose(), [holders]);
  useEffect(preloadPages, []);
  return (
    <HoldersProvider holders={holders}>
      <SafeAreaProvider initialMetrics={firstWindowMetrics}>
        <PaperProvider theme={theme}>
          <SnackbarHost>
            <NavigationContainer linking={linking} documentTitle={{ formatter: () => 'Stallhand' }}>
              <StatusBar style="dark" />
              <Stack.Navigator screenOptions={{ header: (props) => <StackHeader {...props} /> }}>
                <Stack.Screen name="First" component={FirstPage} options={{ headerShown: false }} />
                <Stack.Screen
                  name="ShopDetail"
                  component={ShopDetailPage}
                  options={{ headerShown: false }}
                />
                <Stack.Screen name="Chat" component={ChatPage} options={{ headerShown: false }} />
                <Stack.Screen
                  name="Profile"
                  component={ProfileScreen}
                  options={{ title: '我的' }}
                />
                <Stack.Screen
                  name="RuleEditor"
                  component={RuleEditorPage}
                  options={({ route }) => ({ title: ruleEditorTitle(route.params) })}
                />
              </Stack.Navigator>
            </NavigationContainer>
          </SnackbarHost>
        </PaperProvider>
      </SafeAreaProvider>
    </HoldersProvider>
  );
}

/** Restores the session, then makes the holders; nothing is drawn before that. */
export async function startUp(): Promise<Holders> {
  const auth = new AuthProvider();
  try {
    await auth.init();
  } catch (error) {
    // The app must come up even when the saved session cannot be restored: signed out.
    log(`[Startup] Restoring the session failed, starting signed out: ${errorText(error)}`);
  }
  const ws = new WebSocketService();
  return new Holders(auth, ws, (service) => new ShopProvider(service));
}

export function main(): void {
  // The launch screen stays up until start-up ends, so no blank page shows meanwhile.
  SplashScreen.preventAutoHideAsync().catch((error: unknown) =>
    log(`[Startup] Keeping the launch screen failed: ${errorText(error)}`),
  );
  const ready = startUp();
  function Root() {
    const [holders, setHolders] = useState<Holders | null>(null);
    useEffect(() => {
      void ready.then(setHolders);
    }, []);
    useEffect(() => {
      if (holders) SplashScreen.hide();
    }, [holders]);
    return holders ? <StallhandApp holders={holders} /> : null;
  }
  registerRootComponent(Root);
}
