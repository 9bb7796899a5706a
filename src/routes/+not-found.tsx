import { StyleSheet, Text } from 'react-native';

import { Button, ScreenHeading, ScrollColumn, s } from '../ui/kit';
import { startAt } from '../features/navigation';
import { C } from '../ui/theme';

/** An address the app does not know: says so and leads back to the start, which sends the user on. */
export default function NotFound() {
  return (
    <ScrollColumn background={C.bg} topInset>
      <ScreenHeading title="Page not found">This page doesn&apos;t exist</ScreenHeading>
      <Text style={s.p}>The link may be old or mistyped. Everything in Ruvano starts from its home screen.</Text>
      <Button title="Go to Ruvano" onPress={() => startAt('/')} style={styles.home} testID="go-home" />
    </ScrollColumn>
  );
}

const styles = StyleSheet.create({
  home: { alignSelf: 'flex-start' },
});
