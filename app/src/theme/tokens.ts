// Fixed design tokens, shared by every screen whatever the mode or accent.

export const typography = {
  h1: { fontSize: 28, fontWeight: '500', letterSpacing: -0.4 },
  h2: { fontSize: 20, fontWeight: '500', letterSpacing: -0.2 },
  h3: { fontSize: 16, fontWeight: '500' },
  body: { fontSize: 16, fontWeight: '400', lineHeight: 24 },
  bodySmall: { fontSize: 13, fontWeight: '400', lineHeight: 18 },
  caption: { fontSize: 11, fontWeight: '500', letterSpacing: 0.5 },
  mono: { fontSize: 14, fontFamily: 'monospace', letterSpacing: 0.3 },
  button: { fontSize: 16, fontWeight: '500' },
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32, xxxl: 48 } as const;

/** On a wide screen, content sits in one centred column of at most this width. */
export const COLUMN_MAX_WIDTH = 640;

export const radii = { sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, full: 999 } as const;

export const shadows = {
  sm: {
    shadowColor: '#000000',
    elevation: 2,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.2,
    shadowRadius: 2,
  },
  md: {
    shadowColor: '#000000',
    elevation: 4,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.25,
    shadowRadius: 4,
  },
  lg: {
    shadowColor: '#000000',
    elevation: 8,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.3,
    shadowRadius: 8,
  },
} as const;
