import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ScreenProps } from '../navigation';
import { GREY } from '../theme';

/** The shop's page; its title bar carries the shop's name. */
export function ShopDetailScreen({ route }: ScreenProps<'ShopDetail'>) {
  return (
    <View style={styles.centered}>
      <Text style={styles.hint}>{route.params.shop.shopName}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hint: { color: GREY },
});
