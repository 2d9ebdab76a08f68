import { Text } from 'react-native';
import { sectionLabelText } from './geometry';
import { Jl } from './palette';
import { mono } from './text';

/** Small heading above a group of cards or controls. */
export function SectionLabel({ text }: { text: string }) {
  return <Text style={[mono(11, { weight: 500, color: Jl.muted }), { marginLeft: 2, marginBottom: 8 }]}>{sectionLabelText(text)}</Text>;
}
