/*
 * Loads a remote picture and tracks it through one state, which starts at 'loading' and moves to
 * 'loaded' or 'failed' on the image's events. A new `uri` starts the cycle again.
 */
import { Image, type ImageLoadEventData } from 'expo-image';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export type NetImageState = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the network. While it loads, `loading` lies over it; if it fails,
 * `failed` takes its place. `onLoad` hands over the picture's own size.
 */
export function NetImage({
  uri,
  style,
  loading,
  failed,
  onLoad,
  testID,
}: {
  uri: string;
  style: StyleProp<ViewStyle>;
  loading?: ReactNode;
  failed: ReactNode;
  onLoad?: (size: { width: number; height: number }) => void;
  testID?: string;
}) {
  const [state, setState] = useState<NetImageState>('loading');
  const [shownUri, setShownUri] = useState(uri);
  // Resetting during render makes React render again before its children, so the old picture's
  // outcome is not shown for the new one. After a failure the reset is also the only way back: no
  // Image is mounted then that could report a success.
  if (shownUri !== uri) {
    setShownUri(uri);
    setState('loading');
  }
  if (state === 'failed') return <>{failed}</>;
  return (
    <View style={style} testID={testID === undefined ? undefined : `${testID}-box`}>
      <Image
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        transition={0}
        accessibilityIgnoresInvertColors
        testID={testID}
        onLoad={(event: ImageLoadEventData) => {
          setState('loaded');
          onLoad?.({ width: event.source.width, height: event.source.height });
        }}
        onError={() => setState('failed')}
      />
      {state === 'loading' && loading ? (
        <View style={[StyleSheet.absoluteFill, styles.centered]}>{loading}</View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  centered: { alignItems: 'center', justifyContent: 'center' },
});
