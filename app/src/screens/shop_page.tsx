import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { Shop } from '../models/shop';
import type { RootStackParamList } from '../navigation';
import { useAuth, useShops } from '../binding/holders';

/**
 * A page of one shop, named by its id. The shop's record is taken from the store once,
 * when the store first has it, and kept for the page's life. Until then a spinner; when
 * the shop is gone (or nobody is signed in), the page gives way to the first page.
 */
export function ShopPage({
  shopId,
  children,
}: {
  shopId: string;
  children: (shop: Shop) => ReactNode;
}) {
  const store = useShops();
  const auth = useAuth();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const find = () => store.shops.find((shop) => shop.id === shopId);
  const [held, setHeld] = useState(find);
  const found = held ?? find();
  if (found !== held) setHeld(found);
  const gone = found === undefined && (!auth.isLoggedIn || (store.shopsLoaded && !store.isLoading));

  useEffect(() => {
    if (gone) navigation.reset({ index: 0, routes: [{ name: 'First' }] });
  }, [gone, navigation]);

  if (found === undefined) {
    return (
      <View style={styles.centered}>
        <ActivityIndicator />
      </View>
    );
  }
  return <>{children(found)}</>;
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
