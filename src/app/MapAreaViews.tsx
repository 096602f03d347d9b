// The header link that opens the map tools on the visible area, with the reason a capture failed.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, space, type } from '../ui/theme';

/** `children`: the other links of the row, on its left. */
export function MapToolsLink(props: { message: string; onOpen(): void; children?: ReactNode }) {
  return (
    <View style={styles.links}>
      {props.children ? <View style={styles.leading}>{props.children}</View> : null}
      <Pressable role="button" onPress={props.onOpen} style={styles.link}>
        <Text style={styles.linkText}>Map tools / Export ›</Text>
      </Pressable>
      {props.message ? (
        <Text role="alert" style={styles.message}>
          {props.message}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  links: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', gap: space.sm },
  leading: { marginRight: 'auto' },
  link: { paddingVertical: space.xs },
  linkText: { ...type.body, color: colors.accent, fontWeight: '700' },
  message: { ...type.caption, color: colors.danger, width: '100%', textAlign: 'right' },
});
