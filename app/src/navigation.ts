import type { LinkingOptions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { JsonObject } from './models/json';

// Params are plain values: the web build writes them into its URLs and restores them on reload.
export type RootStackParamList = {
  First: undefined;
  ShopDetail: { shopId: string };
  /** `focusSeq`: the number of a message to scroll to, as a search hit names it. */
  Chat: { shopId: string; conversationName: string; focusSeq?: number };
  Profile: undefined;
  Search: undefined;
  QuickReplies: undefined;
  Stats: undefined;
  /** `existing` is the rule's JSON object as the server sent it; absent for a new rule. */
  RuleEditor: { shopId: string; existing?: JsonObject };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/**
 * The web build's addresses of its pages, which the app's links share; the first page stays
 * under every other one.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['stallhand://'],
  config: {
    initialRouteName: 'First',
    screens: {
      First: '',
      ShopDetail: 'shop/:shopId',
      Chat: {
        path: 'shop/:shopId/chat/:conversationName',
        parse: { focusSeq: (text: string) => Number(text) },
      },
      Profile: 'profile',
      Search: 'search',
      QuickReplies: 'quick-replies',
      Stats: 'stats',
      // The rule travels in the address, so a reload opens the same editor.
      RuleEditor: {
        path: 'shop/:shopId/rule',
        parse: { existing: parseRule },
        stringify: { existing: (rule: JsonObject) => JSON.stringify(rule) },
      },
    },
  },
};

function parseRule(text: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}
