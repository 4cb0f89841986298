/*
 * Draws the signed-in and signed-out app as one native stack inside a navigation container. The
 * first page follows the session: it re-renders on each change the session announces and swaps
 * home and login in place, so neither is a route of its own. Mounting also starts the
 * notifications through the holders, which builds the live connection and the shop store they
 * depend on. Pages that set headerShown to false get no header from the stack; the others share
 * one Paper app bar.
 */
import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
} from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Appbar } from 'react-native-paper';
import { useAuth, useHolders } from './binding/holders';
import { linking, type RootStackParamList } from './navigation';
import { notificationLinking } from './platform/notifications';
import { RuleEditorPage } from './screens/auto_reply/rule_editor_screen';
import { ChatPage } from './screens/chat/chat_screen';
import { HomeScreen } from './screens/home_screen';
import { LoginScreen } from './screens/login_screen';
import { ProfileScreen } from './screens/profile_screen';
import { QuickRepliesScreen } from './screens/quick_replies_screen';
import { SearchPage } from './screens/search_screen';
import { StatsScreen } from './screens/stats_screen';
import { ruleEditorTitle } from './screens/rule_editor_title';
import { ShopDetailPage } from './screens/shop_detail_screen';
import { BackAction } from './screens/back_action';
import { useAppTheme, type AppTheme } from './theme';

// Made by the holders once a page asks for them, so their code comes with the pages.
export { ShopProvider } from './providers/shop_provider';
export { WebSocketService } from './services/websocket_service';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Without a headerRight, a page that can go back gets a disabled blank action on the right, as
 * wide as a button, so the centred title isn't pushed aside by the back button. The first page in
 * the stack has neither.
 */
function StackHeader({ navigation, options, back }: NativeStackHeaderProps) {
  return (
    <Appbar.Header elevated>
      {back ? <BackAction onPress={navigation.goBack} /> : null}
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
  // useAuth subscribes to the session where useHolders would not, so a sign-in or sign-out
  // re-renders this page without a navigation call.
  const auth = useAuth();
  return auth.isLoggedIn ? <HomeScreen /> : <LoginScreen />;
}

/** The pages' own ground and edges in the app's colours, so no page shows a white frame. */
function navigationTheme({ dark, colors }: AppTheme): Theme {
  const base = dark ? DarkTheme : DefaultTheme;
  // The base theme is spread first, so what isn't overridden, such as the fonts and the
  // notification colour, still comes from React Navigation's dark or light default.
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.onSurface,
      border: colors.outlineVariant,
    },
  };
}

/** The pages of a signed-in seller, and their web addresses. */
const appLinking = { ...linking, ...notificationLinking };

export function AppNavigator() {
  const theme = useAppTheme();
  const holders = useHolders();
  // From the first page on, the seller's notifications follow the session.
  useEffect(() => {
    // Reading the notifications getter is what creates the holder, and with it the connection and
    // the shop store. The holders object keeps its identity across state changes, so re-renders
    // don't load again.
    void holders.notifications.load();
  }, [holders]);
  return (
    <NavigationContainer
      linking={appLinking}
      theme={navigationTheme(theme)}
      documentTitle={{ formatter: () => 'Stallhand' }}
    >
      <Stack.Navigator screenOptions={{ header: (props) => <StackHeader {...props} /> }}>
        <Stack.Screen name="First" component={FirstPage} options={{ headerShown: false }} />
        <Stack.Screen
          name="ShopDetail"
          component={ShopDetailPage}
          options={{ headerShown: false }}
        />
        <Stack.Screen name="Chat" component={ChatPage} options={{ headerShown: false }} />
        <Stack.Screen name="Profile" component={ProfileScreen} options={{ title: '我的' }} />
        <Stack.Screen name="Search" component={SearchPage} options={{ headerShown: false }} />
        <Stack.Screen
          name="QuickReplies"
          component={QuickRepliesScreen}
          options={{ title: '快捷回复' }}
        />
        <Stack.Screen name="Stats" component={StatsScreen} options={{ title: '数据' }} />
        <Stack.Screen
          name="RuleEditor"
          component={RuleEditorPage}
          options={({ route }) => ({ title: ruleEditorTitle(route.params) })}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
