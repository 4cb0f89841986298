import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from './providers/auth_provider';
import { LoginScreen } from './screens/login_screen';
import { SnackbarHost } from './screens/snackbar';
import { ApiService } from './services/api_service';
import { Holders, HoldersProvider, useAuth } from './binding/holders';
import { errorText, log } from './platform/log';
import { firstWindowMetrics } from './platform/window_metrics';
import { takeOverPrerenderedPage } from './platform/prerendered_page';
import { themeFor } from './theme';

// The navigator and the pages after the login, with the live connection and the store they
// use, come in a bundle of their own on the web, so a signed-out start draws the login page
// without waiting for their code; a native build keeps them in its one bundle.
type PagesModule = typeof import('./app_navigator');
let loadedPages: PagesModule | undefined;

function loadPages(): Promise<PagesModule> {
  return import('./app_navigator').then((m) => (loadedPages = m));
}

interface IdleCallbacks {
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

// Longest the preload waits for the browser to be idle.
const PRELOAD_WAIT_MS = 2000;

const LazyNavigator = lazy(() => loadPages().then((m) => ({ default: m.AppNavigator })));

/** Only the pages ask for the live connection and the store, so their code is loaded then. */
function pagesLoaded(): PagesModule {
  if (!loadedPages) throw new Error('The pages are not loaded yet');
  return loadedPages;
}

function logLoadFailure(error: unknown): void {
  log(`[Startup] Loading the pages failed: ${errorText(error)}`);
}

/**
 * Once the login page is up and the browser has nothing else to do: the code a sign-in and
 * the pages after it need. Run earlier, their code's evaluation would hold up the first tap.
 */
function preloadPages(): () => void {
  const preload = () => {
    ApiService.instance.loadClient();
    loadPages().catch(logLoadFailure);
  };
  const { requestIdleCallback, cancelIdleCallback } = globalThis as IdleCallbacks;
  if (!requestIdleCallback || !cancelIdleCallback) {
    preload();
    return () => {};
  }
  const handle = requestIdleCallback(preload, { timeout: PRELOAD_WAIT_MS });
  return () => cancelIdleCallback(handle);
}

/**
 * The login page alone until the first sign-in; from then on the navigator, which stays
 * through a sign-out and shows the login page as its first page.
 */
function Pages() {
  const auth = useAuth();
  const [navigating, setNavigating] = useState(auth.isLoggedIn);
  if (auth.isLoggedIn && !navigating) setNavigating(true);
  if (!navigating) return <LoginScreen />;
  const Navigator: ComponentType = loadedPages?.AppNavigator ?? LazyNavigator;
  return (
    <Suspense fallback={null}>
      <Navigator />
    </Suspense>
  );
}

export function StallhandApp({ holders }: { holders: Holders }) {
  useEffect(() => () => holders.dispose(), [holders]);
  useEffect(preloadPages, []);
  // The login page takes the drawn page over itself; this is for a start that skips it.
  useEffect(() => void takeOverPrerenderedPage(), []);
  const theme = themeFor(useColorScheme());
  return (
    <HoldersProvider holders={holders}>
      <SafeAreaProvider initialMetrics={firstWindowMetrics}>
        <PaperProvider theme={theme}>
          <SnackbarHost>
            <StatusBar style={theme.dark ? 'light' : 'dark'} />
            <Pages />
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
  // A signed-in start opens the home page at once, without a blank page while its code loads.
  if (auth.isLoggedIn) await loadPages().catch(logLoadFailure);
  return new Holders(
    auth,
    () => new (pagesLoaded().WebSocketService)(),
    (service) => new (pagesLoaded().ShopProvider)(service),
  );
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
