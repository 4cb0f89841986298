import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Shop } from './models/shop';

export type RootStackParamList = {
  First: undefined;
  ShopDetail: { shop: Shop };
  Profile: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
