import { StyleSheet, Text, View } from 'react-native';

/** Up to two initials from the first two words of a name; "?" when there are none. */
export function initials(name: string): string {
  const letters = name
    .split(' ')
    .filter((piece) => piece !== '')
    .slice(0, 2)
    .map((piece) => (Array.from(piece)[0] ?? '').toUpperCase())
    .join('');
  return letters === '' ? '?' : letters;
}

export interface AvatarProps {
  name: string;
  colour: string;
  /** Diameter; 44 when not given. */
  size?: number;
  /** Colour of a ring 3 wide around the circle; no ring without it. */
  ring?: string;
  testID?: string;
}

/** A filled circle with the initials of a name. */
export function Avatar({ name, colour, size = 44, ring, testID }: AvatarProps) {
  return (
    <View
      testID={testID}
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: colour },
        ring ? { borderWidth: 3, borderColor: ring } : null,
      ]}
    >
      <Text style={[styles.text, { fontSize: size * 0.38 }]}>{initials(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  text: { color: '#fff', fontWeight: '800' },
});
