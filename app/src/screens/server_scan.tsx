import { useRef, useState, type ReactElement } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { serverUrlFromCode } from '../models/server_link';
import { CameraCodeView, codeScanner, type CodeScanner } from '../platform/code_scanner';
import { errorText, log } from '../platform/log';
import { useSnack } from './snackbar';
import { useMounted } from './use_mounted';
import { ICON_BUTTON_SLOP } from './touch';

export const NO_CAMERA = '没有相机权限，无法扫码：请在系统设置中允许 Stallhand 使用相机';
export const NOT_AN_ADDRESS = '这不是服务器地址的二维码';
const HINT = '扫描服务器启动时显示的二维码';

/**
 * "扫码" beside a server-address field: `right` goes into the field, `view` beside it. Absent
 * (both undefined) where nothing can scan. A code read fills the field through `onUrl`.
 */
export function useServerScan(
  onUrl: (url: string) => void,
  scanner: CodeScanner = codeScanner,
): { right?: ReactElement; view?: ReactElement } {
  const showSnack = useSnack();
  const mounted = useMounted();
  const [scanning, setScanning] = useState(false);
  if (!scanner.available) return {};

  const start = async () => {
    let granted: boolean;
    try {
      granted = await scanner.requestPermission();
    } catch (error) {
      log(`Asking for the camera failed: ${errorText(error)}`);
      granted = false;
    }
    if (!mounted.current) return;
    if (granted) setScanning(true);
    else showSnack(NO_CAMERA);
  };

  return {
    right: (
      <TextInput.Icon
        icon="qrcode-scan"
        onPress={() => void start()}
        accessibilityLabel="扫码"
        hitSlop={ICON_BUTTON_SLOP}
        forceTextInputFocus={false}
      />
    ),
    view: scanning ? (
      <ScanView
        onClose={() => setScanning(false)}
        onUrl={(url) => {
          setScanning(false);
          onUrl(url);
        }}
      />
    ) : undefined,
  };
}

/** The camera over the whole screen until a server address is read or the user closes it. */
function ScanView({ onClose, onUrl }: { onClose: () => void; onUrl: (url: string) => void }) {
  const insets = useSafeAreaInsets();
  const [refused, setRefused] = useState(false);
  // The camera reports a code in every frame it sees it: the first address ends the scan.
  const done = useRef(false);
  const onCode = (text: string) => {
    if (done.current) return;
    const url = serverUrlFromCode(text);
    if (url === undefined) {
      setRefused(true);
      return;
    }
    done.current = true;
    onUrl(url);
  };
  return (
    <Modal visible animationType="slide" onRequestClose={onClose} testID="scan-view">
      <View style={styles.screen}>
        <CameraCodeView onCode={onCode} />
        <View style={[styles.bar, { paddingTop: 12 + insets.top }]}>
          <Text style={styles.hint}>{refused ? NOT_AN_ADDRESS : HINT}</Text>
        </View>
        <View style={[styles.bottom, { paddingBottom: 24 + insets.bottom }]}>
          <Button mode="contained" onPress={onClose} contentStyle={styles.close}>
            关闭
          </Button>
        </View>
      </View>
    </Modal>
  );
}

// Drawn over the camera's picture, which is dark or light by what it sees: white on a scrim.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: 'rgba(0, 0, 0, 0.6)', paddingHorizontal: 16, paddingBottom: 12 },
  hint: { color: '#FFFFFF', textAlign: 'center', fontSize: 15 },
  bottom: { marginTop: 'auto', alignItems: 'center' },
  close: { minHeight: 48, paddingHorizontal: 24 },
});
