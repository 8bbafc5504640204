// A QR code drawn as one SVG path: dark modules on a white square with the standard quiet
// zone of four modules, which phone cameras need to find the code on a dark screen.
import { create } from 'qrcode';
import { useMemo } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path, Rect } from 'react-native-svg';

import { MyColor } from '../colors/MyColor';

export const QUIET_ZONE_MODULES = 4;

export type QrDrawing = {
  /** Modules across, quiet zone included: the drawing's viewBox is this square. */
  readonly extent: number;
  /** Every dark module, each row's runs as one rectangle. */
  readonly path: string;
};

/** The drawing of `text` as a QR code (error correction M: a fingertip over a corner still scans). */
export function qrDrawing(text: string): QrDrawing {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  let path = '';
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && modules.get(row, col)) col++;
      const run = col - start;
      path += `M${start + QUIET_ZONE_MODULES} ${row + QUIET_ZONE_MODULES}h${run}v1h-${run}z`;
    }
  }
  return { extent: size + 2 * QUIET_ZONE_MODULES, path };
}

type Props = {
  value: string;
  /** Width and height in points. */
  size: number;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
};

export function SessionQrCode({ value, size, accessibilityLabel, style }: Props) {
  const drawing = useMemo(() => qrDrawing(value), [value]);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={accessibilityLabel} style={style}>
      <Svg width={size} height={size} viewBox={`0 0 ${drawing.extent} ${drawing.extent}`}>
        <Rect x={0} y={0} width={drawing.extent} height={drawing.extent} fill={MyColor.white} />
        {/* One path, filled as a whole: no anti-aliased seams where runs of two rows meet. */}
        <Path d={drawing.path} fill={MyColor.black} />
      </Svg>
    </View>
  );
}
