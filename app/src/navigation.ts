import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

// Params are plain values: the web build writes them into its URLs and restores them on reload.
export type RootStackParamList = {
  First: undefined;
  ShopDetail: { shopId: string };
  Chat: { shopId: string; conversationName: string };
  Profile: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** The web build's addresses of its pages; the first page stays under every other one. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'First',
    screens: {
      First: '',
      ShopDetail: 'shop/:shopId',
      Chat: 'shop/:shopId/chat/:conversationName',
      Profile: 'profile',
    },
  },
};
