// The explore screen's header button that opens the sources screen, and the look it shares with that
// screen's way back. Apart from the screen, which is drawn only once opened.
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, radius, space, type } from '../../ui/theme';

export const SourcesButton = memo(function SourcesButton(props: { onOpen(): void }) {
  return (
    <Pressable
      role="button"
      aria-label="Sources for the current screen"
      onPress={props.onOpen}
      style={({ pressed }) => [sourcesButton.button, pressed && sourcesButton.pressed]}
    >
      <Text style={sourcesButton.buttonText}>Sources</Text>
    </Pressable>
  );
});

export const sourcesButton = StyleSheet.create({
  button: {
    borderColor: colors.accent,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    alignSelf: 'flex-start',
  },
  buttonText: { ...type.small, color: colors.accent, fontWeight: '700' },
  pressed: { backgroundColor: colors.accentSoft },
});
