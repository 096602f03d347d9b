// The look of the selected record card and its soil blocks.
import { StyleSheet } from 'react-native';

import { colors, radius, space, type } from '../../ui/theme';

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

export const soilStyles = StyleSheet.create({
  block: { gap: space.sm, paddingTop: space.sm, borderTopWidth: 1, borderTopColor: colors.line },
  overline: { ...type.overline, color: colors.accent },
  note: { ...type.caption, color: colors.muted },
  rows: { gap: 2 },
  row: { flexDirection: 'row', gap: space.sm, alignItems: 'flex-start' },
  rowLabel: { ...type.small, color: colors.muted, flex: 1 },
  rowValue: { ...type.small, color: colors.ink, flex: 1 },
  entry: { gap: 2, paddingLeft: space.sm, borderLeftWidth: 2, borderLeftColor: colors.line },
  entryTitle: { ...type.small, color: colors.ink, fontWeight: '700' },
  component: {
    gap: space.sm,
    padding: space.sm,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.canvas,
  },
  componentTitle: { ...type.body, color: colors.ink, fontWeight: '700' },
  componentTop: { flexDirection: 'row', gap: space.md, alignItems: 'flex-start' },
  componentRows: { flex: 1 },
  categories: { gap: space.sm, paddingVertical: 2 },
  category: {
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
  },
  categoryText: { ...type.small, color: colors.accent, fontWeight: '700' },
  link: { alignSelf: 'flex-start', paddingVertical: 2, borderRadius: radius.sm },
  linkText: { ...type.small, color: colors.accent, fontWeight: '700' },
  rules: { maxHeight: 180 },
  pressed: { backgroundColor: colors.accentSoft },
});

export const depthStyles = StyleSheet.create({
  frame: { flexDirection: 'row', gap: space.xs, width: 132 },
  bar: { width: 22, borderRadius: 2, overflow: 'hidden', backgroundColor: colors.line },
  band: { position: 'absolute', left: 0, right: 0, borderBottomWidth: 1, borderBottomColor: '#ffffff' },
  labels: { flex: 1 },
  label: { position: 'absolute', left: 0, right: 0, ...type.caption, fontSize: 11, lineHeight: 16, color: colors.ink },
});
