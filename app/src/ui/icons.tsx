import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** Names of the icon set that the kit's buttons take. */
export type JlIconName = ComponentProps<typeof MaterialIcons>['name'];

export function JlIcon({ name, size, color }: { name: JlIconName; size: number; color: string }) {
  return <MaterialIcons name={name} size={size} color={color} />;
}
