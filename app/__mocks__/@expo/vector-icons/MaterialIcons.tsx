// The real icon set loads its font asynchronously and re-renders outside act() in tests.
import { Text } from 'react-native';

function MaterialIcons({ name, size, color, testID }: { name: string; size?: number; color?: string; testID?: string }) {
  return <Text testID={testID} style={{ fontSize: size, color }}>{`icon:${name}`}</Text>;
}
MaterialIcons.glyphMap = {} as Record<string, number>;
export default MaterialIcons;
