/*
 * Lays out the chosen pictures as square tiles that wrap into rows, followed by a tile for adding
 * more. It holds no state: the caller owns the picture list, and presses come back as an index
 * into that list or as a request to add.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { MAX_IMAGES, type _PickedImage } from '../../models/product_data';
import type { NamedColors } from '../../theme';
import { MIN_TOUCH_DP } from '../touch';

/**
 * Tile and picture share this size, and the text scale limit below is fitted to it, so the two
 * should change together.
 */
const TILE_SIZE = 80;
// The drawn remove cross; its target is the tile's corner, MIN_TOUCH_DP square.
const REMOVE_DP = 20;
// The tiles' words grow with the system's text size only as far as an 80 dp tile holds them.
const TILE_TEXT_MAX_SCALE = 1.3;

/** The chosen pictures, the first one the cover, and a tile to add more while there is room. */
export function _buildImageGrid(
  images: readonly _PickedImage[],
  onRemove: (index: number) => void,
  onAdd: () => void,
  named: NamedColors,
) {
  // The index given to onRemove is the position in this very list. The add tile disappears once
  // the list holds MAX_IMAGES pictures.
  return (
    <View style={styles.grid}>
      {images.map((image, index) => _buildImageTile(image, index, onRemove, named))}
      {images.length < MAX_IMAGES && _buildAddTile(onAdd, named)}
    </View>
  );
}

function _buildImageTile(
  image: _PickedImage,
  index: number,
  onRemove: (index: number) => void,
  named: NamedColors,
) {
  // Adding the index keeps keys distinct when the same picture is chosen twice. It also means that
  // removing a picture changes the keys of those after it, so their tiles are mounted afresh. The
  // cover mark follows position 0 and so passes to the next picture.
  return (
    <View key={image.previewUri + index} style={styles.tile} testID="image-tile">
      <Image
        source={{ uri: image.previewUri }}
        style={styles.tileImage}
        resizeMode="cover"
        accessibilityLabel={image.fileName}
      />
      {index === 0 && (
        <View style={[styles.cover, { backgroundColor: named.overPicture }]}>
          <Text style={styles.coverText} maxFontSizeMultiplier={TILE_TEXT_MAX_SCALE}>
            封面
          </Text>
        </View>
      )}
      {/* A small cross drawn in the corner, in a corner area a finger can hit. */}
      <Pressable
        style={styles.removeTarget}
        onPress={() => onRemove(index)}
        accessibilityRole="button"
        accessibilityLabel="删除图片"
      >
        <View style={[styles.remove, { backgroundColor: named.overPicture }]}>
          <Icon source="close" size={12} color="#FFFFFF" />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Starts from the same tile style, so it takes one picture's place in the grid; React Native
 * counts the border within the width and height.
 */
function _buildAddTile(onAdd: () => void, named: NamedColors) {
  return (
    <Pressable
      key="add"
      onPress={onAdd}
      style={[
        styles.tile,
        styles.addTile,
        { backgroundColor: named.neutralContainer, borderColor: named.muted },
      ]}
      accessibilityRole="button"
      accessibilityLabel="添加图片"
    >
      <Icon source="image-plus" size={28} color={named.muted} />
      <Text
        style={[styles.addText, { color: named.muted }]}
        maxFontSizeMultiplier={TILE_TEXT_MAX_SCALE}
      >
        添加图片
      </Text>
    </Pressable>
  );
}

/**
 * The tile clips its children, so the remove target lies wholly inside the corner instead of
 * reaching past the edge. Aligning to the end keeps the small cross in the corner of that larger
 * area, and half of REMOVE_DP, 10, as radius makes it round.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: { width: TILE_SIZE, height: TILE_SIZE, borderRadius: 8, overflow: 'hidden' },
  tileImage: { width: TILE_SIZE, height: TILE_SIZE },
  cover: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    paddingVertical: 2,
  },
  coverText: { color: '#FFFFFF', fontSize: 11 },
  removeTarget: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: MIN_TOUCH_DP,
    height: MIN_TOUCH_DP,
    alignItems: 'flex-end',
    padding: 2,
  },
  remove: {
    width: REMOVE_DP,
    height: REMOVE_DP,
    borderRadius: REMOVE_DP / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addTile: {
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  addText: { fontSize: 11, marginTop: 4 },
});
