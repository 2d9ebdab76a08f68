/*
 * Lays out one meter line in which the label and the value block have set widths and the bar takes
 * the rest. The row measures itself through onLayout, and that width picks the size of the value
 * block. Detail text too long for its share of the block is shrunk, not cut.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';
import { FitText } from './FitText';
import { meterValueWidth } from './geometry';
import { JlProgress } from './JlProgress';
import { Jl } from './palette';
import { mono } from './text';

export interface MeterRowProps {
  label: string;
  /** Bar fill, 0..1. */
  fraction: number;
  valueText: string;
  detailText: string;
  testID?: string;
}

/** One line of a resource meter: label, bar, value and detail. */
export function MeterRow({ label, fraction, valueText, detailText, testID }: MeterRowProps) {
  // Zero until the first layout event, which gives the narrow 122-pixel block. The value (30) and
  // dot (16) leave the detail 76 pixels there, or 92 in the 138-pixel block.
  const [width, setWidth] = useState(0);
  const text = mono(11.5, { color: Jl.inkSoft });
  return (
    <View
      testID={testID}
      style={{ flexDirection: 'row', alignItems: 'center', marginBottom: 8 }}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <Text numberOfLines={1} style={[mono(11.5, { color: Jl.muted }), { width: 52 }]}>
        {label}
      </Text>
      <View style={{ flex: 1 }}>
        <JlProgress value={fraction} color={Jl.brand} height={6} />
      </View>
      <View
        testID={testID ? `${testID}-value` : undefined}
        style={{ width: meterValueWidth(width), marginLeft: 10, flexDirection: 'row', alignItems: 'center' }}
      >
        <Text numberOfLines={1} style={[text, { width: 30, textAlign: 'right' }]}>
          {valueText}
        </Text>
        <Text style={[text, { width: 16, textAlign: 'center' }]}>·</Text>
        <FitText style={text} boxStyle={{ flex: 1 }}>
          {detailText}
        </FitText>
      </View>
    </View>
  );
}
