import { useState, type ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { fitScale } from './geometry';

export interface FitTextProps {
  children: ReactNode;
  style: StyleProp<TextStyle>;
  align?: 'left' | 'right';
  boxStyle?: StyleProp<ViewStyle>;
  /** On the box; the visible line gets "{testID}-text". */
  testID?: string;
}

/**
 * One line of text that is shrunk uniformly when it is wider than its box,
 * never wrapped or cut. An invisible unconstrained copy gives the natural
 * width; the visible copy is scaled from its aligned edge.
 */
export function FitText({ children, style, align = 'right', boxStyle, testID }: FitTextProps) {
  const [box, setBox] = useState(0);
  const [natural, setNatural] = useState(0);
  const scale = fitScale(natural, box);
  const edge = align === 'right' ? 'flex-end' : 'flex-start';
  return (
    <View
      testID={testID}
      style={[{ justifyContent: 'center', alignItems: edge }, boxStyle]}
      onLayout={(e) => setBox(e.nativeEvent.layout.width)}
    >
      <View
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={{ position: 'absolute', left: 0, top: 0, width: 100000, flexDirection: 'row', opacity: 0 }}
      >
        <Text testID={testID ? `${testID}-measure` : undefined} style={style} numberOfLines={1} onLayout={(e) => setNatural(e.nativeEvent.layout.width)}>
          {children}
        </Text>
      </View>
      <Text
        testID={testID ? `${testID}-text` : undefined}
        numberOfLines={1}
        style={[
          style,
          { textAlign: align },
          // One pixel of slack keeps sub-pixel rounding from ellipsising the line.
          natural > 0 ? { width: natural + 1, transform: [{ scale }], transformOrigin: align === 'right' ? 'right center' : 'left center' } : null,
        ]}
      >
        {children}
      </Text>
    </View>
  );
}
