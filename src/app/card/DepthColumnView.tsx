// A component's horizons drawn as a small depth column, to scale, each band labelled with its horizon's
// name and depths.
import { Text, View } from 'react-native';

import type { DepthColumn } from './depthColumn';
import { depthStyles as styles } from './styles';

export function DepthColumnView({ column }: { column: DepthColumn }) {
  return (
    <View style={[styles.frame, { height: column.height }]} accessible role="img" aria-label={column.description}>
      <View style={[styles.bar, { height: scaleFoot(column) }]}>
        {column.bands.map((band) => (
          <View key={band.key} style={[styles.band, { top: band.y, height: band.height, backgroundColor: band.color }]} />
        ))}
      </View>
      <View style={styles.labels} aria-hidden>
        {column.bands.map((band) => (
          <Text key={band.key} style={[styles.label, { top: band.labelY }]} numberOfLines={1}>
            {band.label}
          </Text>
        ))}
      </View>
    </View>
  );
}

/** The pixel depth of the deepest band's foot: where the column's bar ends. */
function scaleFoot(column: DepthColumn): number {
  return Math.max(...column.bands.map((band) => band.y + band.height));
}
