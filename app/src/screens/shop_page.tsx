import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { Shop } from '../models/shop';
import type { RootStackParamList } from '../navigation';
import { useAuth, useShops } from '../binding/holders';

/**
 * A page of one shop, named by its id. The shop's record is looked up in the store at every
 * build, so the page follows each status change and each snapshot's new record. Until the
 * store has it, a spinner; when the shop is gone (or nobody is signed in), the page gives way
 * to the first page. Meanwhile the record last seen stands in, so the page keeps its state.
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
  const current = store.shops.find((shop) => shop.id === shopId);
  const [lastSeen, setLastSeen] = useState(current);
  if (current !== undefined && current !== lastSeen) setLastSeen(current);
  const gone =
    current === undefined && (!auth.isLoggedIn || (store.shopsLoaded && !store.isLoading));
  const found = current ?? (gone ? undefined : lastSeen);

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
