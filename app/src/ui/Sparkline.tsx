import { memo, useState } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { sparkGeometry } from './geometry';

export interface SparklineProps {
  /** Percentages 0..100, oldest first. */
  values: readonly number[];
  color: string;
  height: number;
  testID?: string;
}

function SparklineView({ values, color, height, testID }: SparklineProps) {
  const [width, setWidth] = useState(0);
  const geo = width > 0 ? sparkGeometry(values, width, height) : null;
  return (
    <View testID={testID} style={{ height, alignSelf: 'stretch' }} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {geo ? (
        <Svg width={width} height={height}>
          <Path d={geo.area} fill={color} fillOpacity={0.13} stroke="none" />
          <Path d={geo.line} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
        </Svg>
      ) : null}
    </View>
  );
}

/**
 * Filled line chart of recent percentages, as wide as its space. It repaints
 * only for a different values list (identity), as callers pass a fresh list
 * on every rebuild.
 */
export const Sparkline = memo(SparklineView, (prev, next) => prev.values === next.values && prev.height === next.height);
