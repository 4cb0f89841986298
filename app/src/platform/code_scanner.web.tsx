// The web build scans nothing: its address is the page's own.
import type { CodeScanner } from './code_scanner';

export type { CodeScanner } from './code_scanner';

export const codeScanner: CodeScanner = {
  available: false,
  requestPermission: async () => false,
};

export function CameraCodeView(_props: { onCode: (text: string) => void }) {
  return null;
}
