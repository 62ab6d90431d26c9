import { StyleSheet } from 'react-native';
import { colors } from '../../app/theme';
import { vh, vw } from '../../app/units';

/** The wide buttons of the purchase screens. */
export const buttonStyles = StyleSheet.create({
  button: {
    marginHorizontal: vw(0.05),
    marginTop: vh(0.025),
    height: vh(0.065),
    borderRadius: 4,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondary: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: colors.accent },
  text: { color: '#ffffff', fontSize: vw(0.045) },
  secondaryText: { color: colors.accent },
});
