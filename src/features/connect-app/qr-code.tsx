import makeQrCode from 'qrcode-generator';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A QR code drawn with plain views, so that it looks the same on the phone and in the browser and needs no image
 * or canvas. The encoder is the one small dependency behind this module; nothing else imports it.
 */

/** The dark modules of a QR code for `text`, row by row (error correction M, the smallest version that fits). */
export function qrMatrix(text: string): boolean[][] {
  const code = makeQrCode(0, 'M');
  code.addData(text, 'Byte');
  code.make();
  const size = code.getModuleCount();
  const rows: boolean[][] = [];
  for (let r = 0; r < size; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < size; c++) row.push(code.isDark(r, c));
    rows.push(row);
  }
  return rows;
}

/** Runs of one colour in a row, as [dark, length]: a row is drawn with a view per run, not per module. */
function runs(row: readonly boolean[]): [boolean, number][] {
  const out: [boolean, number][] = [];
  for (const dark of row) {
    const last = out[out.length - 1];
    if (last && last[0] === dark) last[1] += 1;
    else out.push([dark, 1]);
  }
  return out;
}

/** Modules of white space a reader needs around the code. */
const QUIET_ZONE = 4;

export interface QrCodeProps {
  value: string;
  /** Width and height in points at most, quiet zone included. */
  size?: number;
  /** What the code holds, said to screen readers instead of the picture. */
  label: string;
  testID?: string;
}

export const QrCode = memo(function QrCode({ value, size = 240, label, testID }: QrCodeProps) {
  const matrix = qrMatrix(value);
  // Whole points per module: fractions leave hairlines between the views in a browser.
  const cell = Math.max(1, Math.floor(size / (matrix.length + 2 * QUIET_ZONE)));
  const side = cell * (matrix.length + 2 * QUIET_ZONE);
  return (
    <View
      role="img"
      aria-label={label}
      accessibilityLabel={label}
      testID={testID}
      style={[styles.frame, { width: side, height: side, padding: cell * QUIET_ZONE }]}
    >
      {matrix.map((row, r) => (
        <View key={r} style={[styles.row, { height: cell }]}>
          {runs(row).map(([dark, length], i) => (
            <View key={i} style={{ width: cell * length, height: cell, backgroundColor: dark ? '#000' : '#fff' }} />
          ))}
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { backgroundColor: '#fff' },
  row: { flexDirection: 'row' },
});
