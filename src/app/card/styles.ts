// The look of the selected record card and its soil blocks.
import { StyleSheet } from 'react-native';

import { colors, radius, space, type } from '../theme';

export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space.md,
    gap: space.sm,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  source: { ...type.overline, color: colors.accent, flex: 1 },
  close: { paddingHorizontal: space.md, paddingVertical: space.xs, borderRadius: radius.sm },
  closeText: { ...type.small, color: colors.accent, fontWeight: '700' },
  message: { ...type.small, color: colors.ink },
  field: { gap: 2 },
  label: { ...type.overline, color: colors.muted },
  value: { ...type.body, color: colors.ink },
  link: { ...type.body, color: colors.accent, fontWeight: '700', paddingVertical: 2 },
  note: { ...type.small, color: colors.muted },
  footer: { ...type.caption, color: colors.muted },
  pressed: { backgroundColor: colors.accentSoft },
});
