/*
 * Checks which page a link opens and with what parameters, using the app's own `linking` config.
 * Most cases mount a small navigator, feed it an opening link and look for the text the reached
 * page draws. One case turns a path into navigation state without rendering anything.
 */
import { getStateFromPath, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { conversationLink, conversationPath } from './models/push_notice';
import { linking, type RootStackParamList, type ScreenProps } from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

function FirstPage() {
  return <Text>first</Text>;
}

function ChatParams({ route }: ScreenProps<'Chat'>) {
  return <Text>{`chat:${route.params.shopId}|${route.params.conversationName}`}</Text>;
}

/** The app's pages as the navigation opens them from `link`. */
async function openAt(link: string) {
  // The spread keeps the real prefixes and path patterns. Only the source of links is replaced:
  // one opening link, and a subscription that never delivers another.
  await render(
    <NavigationContainer
      linking={{ ...linking, getInitialURL: async () => link, subscribe: () => () => undefined }}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="First" component={FirstPage} />
        <Stack.Screen name="Chat" component={ChatParams} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('links into the app', () => {
  // The second row holds a space, a slash and a literal %20. It passes only if each value is
  // escaped when the link is built and decoded exactly once when read.
  it.each([
    ['3', '小明爱数码'],
    ['s 1', '买家/二号 %20'],
  ])('a notification of shop %p, conversation %p opens its chat', async (shopId, name) => {
    await openAt(conversationLink(shopId, name));
    expect(await screen.findByText(`chat:${shopId}|${name}`)).toBeOnTheScreen();
  });

  it('reads the web page address of a chat the same way', () => {
    const state = getStateFromPath(conversationPath('3', '买家/二号').slice(1), linking.config);
    // `initialRouteName` puts First beneath the chat, so the chat is the last route rather than
    // the only one.
    expect(state?.routes.at(-1)).toMatchObject({
      name: 'Chat',
      params: { shopId: '3', conversationName: '买家/二号' },
    });
  });

  // No screen pattern matches the path `server`, so the navigator starts on its first declared
  // screen.
  it('leaves a server address link to the login page', async () => {
    await openAt('stallhand://server?url=http%3A%2F%2F192.168.1.5%3A8080%2Fapi');
    expect(await screen.findByText('first')).toBeOnTheScreen();
  });
});
