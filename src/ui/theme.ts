// One type scale, one spacing scale and the accent colour of every screen.
export const colors = {
  accent: '#0f766e',
  accentSoft: '#ccfbf1',
  ink: '#0f172a',
  muted: '#475569',
  faint: '#94a3b8',
  line: '#e2e8f0',
  surface: '#ffffff',
  canvas: '#f8fafc',
  danger: '#b91c1c',
};

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 };

export const type = {
  overline: { fontSize: 11, lineHeight: 16, letterSpacing: 1.2, fontWeight: '700' as const },
  title: { fontSize: 26, lineHeight: 32, fontWeight: '800' as const },
  body: { fontSize: 15, lineHeight: 21 },
  small: { fontSize: 13, lineHeight: 18 },
  caption: { fontSize: 12, lineHeight: 16 },
};

export const radius = { sm: 6, md: 10 };
