/*
 * Renders an address field with the scan hook and a fake scanner, checking that the scan button
 * follows the scanner's availability.
 */
import { screen } from '@testing-library/react-native';
import { renderWithHolders } from '../../test/render_screen';
import { OutlinedField } from './outlined_field';
import { useServerScan } from './server_scan';

function AddressField({ available }: { available: boolean }) {
  // The permission answer is never needed here, as no test presses the button.
  const scan = useServerScan(() => {}, { available, requestPermission: async () => true });
  return <OutlinedField label="服务器地址" right={scan.right} />;
}

describe('useServerScan', () => {
  it.each([
    [true, 'a phone'],
    [false, 'the web build'],
  ])('offers "扫码" only where a camera can scan (%s: %s)', async (available) => {
    await renderWithHolders(<AddressField available={available} />);
    expect(screen.queryByLabelText('扫码') !== null).toBe(available);
  });
});
