// The looks that the explore screen's expanding controls share: a bar that opens a panel with a filter
// field and a list of entries (the county list, the layer list).
import { StyleSheet } from 'react-native';

import { colors, radius, space, type } from './theme';

export const control = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.md,
  },
  barText: { ...type.body, color: colors.ink, fontWeight: '600', flexShrink: 1 },
  panel: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space.sm,
    gap: space.sm,
  },
  filter: {
    ...type.body,
    color: colors.ink,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  list: { maxHeight: 250 },
  entry: { paddingVertical: space.sm, paddingHorizontal: space.sm, borderRadius: radius.sm },
  entryText: { ...type.body, color: colors.ink },
  entryCurrent: { color: colors.accent, fontWeight: '700' },
  pressed: { backgroundColor: colors.accentSoft },
  /** A framed block of content: a summary, a list entry, a report section. */
  box: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: space.md,
  },
});
