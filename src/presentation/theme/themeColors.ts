/**
 * Every colour the screens draw with, one entry for each value. It imports nothing, so the plain
 * pages shown before or without the root view can take their colours from it too. A translucent
 * colour is one of these at an opacity (`alpha` of the styles package).
 */
export const themeColors = {
  // Greens: the seed and its tints.
  green: '#4CAF50',
  greenHover: '#43A047',
  greenDark: '#2E7D32',
  greenLight: '#81C784',
  greenPale: '#A5D6A7',
  greenTint: '#E8F5E9',
  limeTint: '#F1F8E9',
  limeInk: '#33691E',

  // Warnings and destructive actions.
  red: '#FF5252',
  redHover: '#E04848',
  redDark: '#D32F2F',
  redLight: '#EF5350',
  redTint: '#FFF1F1',
  orange: '#FF9800',
  amber: '#FFC107',
  amberDark: '#FFB300',
  amberTint: '#FFF8E1',

  // Blues, for selection and the secondary actions.
  blue: '#2196F3',
  blueHover: '#1E88E5',
  blueLight: '#42A5F5',
  bluePale: '#90CAF9',
  blueLine: '#BBDEFB',
  blueTint: '#E3F2FD',
  purple: '#9C27B0',

  // Texts, from the darkest.
  ink: '#1A1A1A',
  body: '#333333',
  prose: '#555555',
  muted: '#666666',
  grey: '#999999',
  faint: '#C4C4C4',

  // Surfaces and lines.
  black: '#000000',
  charcoal: '#1C1C1E',
  snack: '#323232',
  rule: '#E0E0E0',
  placeholder: '#E2E8F0',
  divider: '#F0F0F0',
  page: '#F5F5F5',
  well: '#F7F7F7',
  pressed: '#FAFAFA',
  white: '#FFFFFF',
} as const;
