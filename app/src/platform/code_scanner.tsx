// On the phone: expo-camera's QR reading, with the camera permission asked when first needed.
import { CameraView, Camera, type BarcodeScanningResult } from 'expo-camera';
import { StyleSheet } from 'react-native';

export interface CodeScanner {
  /** False where there is no camera to scan with (the web build). */
  readonly available: boolean;
  /** Asks for the camera when the app has not been given it yet; true when granted. */
  requestPermission(): Promise<boolean>;
}

export const codeScanner: CodeScanner = {
  available: true,
  requestPermission: async () => (await Camera.requestCameraPermissionsAsync()).granted,
};

/** The camera's picture, filling its parent, reporting the text of each QR code it reads. */
export function CameraCodeView({ onCode }: { onCode: (text: string) => void }) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result: BarcodeScanningResult) => onCode(result.data)}
      testID="camera-code-view"
    />
  );
}
