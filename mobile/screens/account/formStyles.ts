import { StyleSheet } from 'react-native';
import { colors } from '../../app/theme';
import { vh, vw } from '../../app/units';

/** Looks the account forms share. */
export const form = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingTop: vh(0.08) + vh(0.025), paddingBottom: vh(0.05) },
  field: {
    marginHorizontal: vw(0.04),
    marginBottom: vh(0.015),
    height: vh(0.065),
    paddingHorizontal: vw(0.04),
    backgroundColor: '#fff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    borderRadius: 4,
    fontSize: vw(0.042),
    color: colors.text,
  },
  button: {
    marginHorizontal: vw(0.04),
    marginTop: vh(0.025),
    height: vh(0.065),
    borderRadius: 6,
    backgroundColor: colors.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#fff', fontSize: vw(0.048), fontWeight: '600' },
});
