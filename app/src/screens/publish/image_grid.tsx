import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';
import { MAX_IMAGES, type _PickedImage } from '../../models/product_data';
import { GREY, LIGHT_GREY } from '../../theme';

const TILE_SIZE = 80;

/** The chosen pictures, the first one the cover, and a tile to add more while there is room. */
export function _buildImageGrid(
  images: readonly _PickedImage[],
  onRemove: (index: number) => void,
  onAdd: () => void,
) {
  return (
    <View style={styles.grid}>
      {images.map((image, index) => _buildImageTile(image, index, onRemove))}
      {images.length < MAX_IMAGES && _buildAddTile(onAdd)}
    </View>
  );
}

function _buildImageTile(image: _PickedImage, index: number, onRemove: (index: number) => void) {
  return (
    <View key={image.previewUri + index} style={styles.tile} testID="image-tile">
      <Image
        source={{ uri: image.previewUri }}
        style={styles.tileImage}
        resizeMode="cover"
        accessibilityLabel={image.fileName}
      />
      {index === 0 && (
        <View style={styles.cover}>
          <Text style={styles.coverText}>封面</Text>
        </View>
      )}
      <IconButton
        icon="close"
        size={12}
        iconColor="#FFFFFF"
        containerColor="rgba(0, 0, 0, 0.6)"
        style={styles.remove}
        onPress={() => onRemove(index)}
        accessibilityLabel="删除图片"
      />
    </View>
  );
}

function _buildAddTile(onAdd: () => void) {
  return (
    <Pressable
      key="add"
      onPress={onAdd}
      style={[styles.tile, styles.addTile]}
      accessibilityRole="button"
      accessibilityLabel="添加图片"
    >
      <Icon source="image-plus" size={28} color={GREY} />
      <Text style={styles.addText}>添加图片</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: TILE_SIZE, height: TILE_SIZE, borderRadius: 8, overflow: 'hidden' },
  tileImage: { width: TILE_SIZE, height: TILE_SIZE },
  cover: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    paddingVertical: 2,
  },
  coverText: { color: '#FFFFFF', fontSize: 11 },
  remove: { position: 'absolute', top: 2, right: 2, margin: 0, width: 20, height: 20 },
  addTile: {
    backgroundColor: LIGHT_GREY,
    borderWidth: 1.5,
    borderColor: '#BDBDBD',
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { color: GREY, fontSize: 11, marginTop: 4 },
});
