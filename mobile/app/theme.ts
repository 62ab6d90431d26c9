import { StyleSheet } from 'react-native';
import { makeStyles, titleBarHeight, vh, vw } from './units';

/**
 * Every colour the app draws with. Screens name a role here instead of writing a colour, so a change of
 * contrast or shade is made once; the lint refuses colour literals anywhere else.
 */
export const colors = {
  bar: '#d9363e',
  barText: '#ffffff',
  drawer: '#2b2f36',
  drawerText: '#f2f2f2',
  page: '#f4f4f4',
  text: '#333333',
  // dark enough to read on the page and on cards (4.5:1 and more)
  muted: '#6c6c6c',
  accent: '#cb4d37',
  price: '#bd5a00',
  line: '#e2e2e2',

  /** Cards, rows, panels and boxes laid over the page. */
  surface: '#ffffff',
  /** Text and icons drawn on a coloured ground: buttons, chosen rows, the member badge. */
  onColour: '#ffffff',
  /** Black text: articles, lists, legal texts, option labels. */
  ink: '#000000',
  /** Text that stands back without being a hint: the loading view, the placeholder page. */
  secondaryText: '#555555',
  /** The grey ground of the network forms and the performance table. */
  formPage: '#eeeeee',
  /** The area of a picture that has not loaded (or cannot). */
  placeholder: '#eeeeee',
  /** The ground of the loading view. */
  loadingPage: '#e5e5e5',
  /** The ground of the legal texts and the static information pages. */
  legalPage: '#e9e9e9',
  /** The header row of the record tables. */
  tableHeader: '#f7f7f7',
  /** The member rows of the tree view. */
  memberRow: '#fafafa',
  /** Thin rules and column dividers on the network screens. */
  rule: '#cccccc',
  /** The red-orange ground of a chosen row (saved addresses, categories). */
  chosen: '#ed5a40',
  /** The orange-red price of the product detail. */
  detailPrice: '#d64220',
  /** The options of the modal picker. */
  pickerOption: '#2d6fd1',
  /** The Alipay mark on the recharge screen. */
  alipay: '#1677ff',
  /** A withdrawal's status cell: pending, and paid out. */
  withdrawalPending: 'blue',
  withdrawalDone: 'red',
  withdrawalRejected: 'gray',
  /** The pull-to-refresh indicator. */
  refresh: 'red',
  /** The finance overview's action squares. */
  tileBonus: '#f5a623',
  tileWithdraw: '#4a90e2',
  tileRecharge: '#7ed321',
  tileTransfer: '#bd10e0',
  /** The column heads of the performance table. */
  salesColumn: '#e4393c',
  serviceColumn: '#ff8a00',
  agencyColumn: '#2a9d4b',
  consumptionColumn: '#2f7bd8',
  goodsColumn: '#8a4fd1',
  /** The dimmed screen behind a pop-up panel, a message box and the picker. */
  panelScrim: 'rgba(0,0,0,0.45)',
  drawerScrim: 'rgba(0,0,0,0.5)',
  dialogScrim: 'rgba(0,0,0,0.4)',
  pickerScrim: 'rgba(0,0,0,0.55)',
} as const;

/**
 * Text sizes shared across screens, as fractions of the window width. Read when a sheet is made (see
 * makeStyles), so they follow the window.
 */
export const font = {
  get caption() {
    return vw(0.034);
  },
  get small() {
    return vw(0.036);
  },
  get note() {
    return vw(0.038);
  },
  get regular() {
    return vw(0.04);
  },
  get body() {
    return vw(0.042);
  },
  get large() {
    return vw(0.045);
  },
  get button() {
    return vw(0.048);
  },
  get title() {
    return vw(0.05);
  },
  get figure() {
    return vw(0.06);
  },
} as const;

/** Heights shared across screens. */
export const heights = {
  /** Text fields and the buttons under forms. */
  get control() {
    return vh(0.065);
  },
  /** A bar fixed at the bottom of a screen (it matches the title bar). */
  get bottomBar() {
    return vh(0.08);
  },
  /** A list or menu row. */
  get row() {
    return vh(0.07);
  },
} as const;

/**
 * The amount forms (recharge and transfer): a caption above a white panel with the money field, and a
 * full-width button fixed at the bottom of the window.
 */
export const useAmountForm = makeStyles(() => ({
  screen: { flex: 1, backgroundColor: colors.page, paddingTop: titleBarHeight() },
  caption: {
    marginHorizontal: vw(0.04),
    marginTop: vh(0.02),
    marginBottom: vh(0.01),
    color: colors.muted,
    fontSize: vw(0.037),
  },
  panel: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingHorizontal: vw(0.04),
  },
  yuan: { color: colors.text, marginRight: vw(0.03) },
  amount: { flex: 1, minWidth: 0, color: colors.text, paddingVertical: 0 },
  button: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: heights.bottomBar,
    backgroundColor: colors.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onColour, fontSize: font.button },
}));

/** The account forms (profile, password, bank card): stacked white fields and a wide red button. */
export const useAccountForm = makeStyles(() => ({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingTop: titleBarHeight() + vh(0.025), paddingBottom: vh(0.05) },
  field: {
    marginHorizontal: vw(0.04),
    marginBottom: vh(0.015),
    height: heights.control,
    paddingHorizontal: vw(0.04),
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    borderRadius: 4,
    fontSize: font.body,
    color: colors.text,
  },
  button: {
    marginHorizontal: vw(0.04),
    marginTop: vh(0.025),
    height: heights.control,
    borderRadius: 6,
    backgroundColor: colors.bar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: colors.onColour, fontSize: font.button, fontWeight: '600' },
}));

/** The network forms (declaration, identity check, company registration): a grey page of white cards. */
export const useMemberForm = makeStyles(() => ({
  page: { flex: 1, backgroundColor: colors.formPage },
  content: { paddingTop: titleBarHeight(), paddingBottom: vh(0.05) },
  card: { backgroundColor: colors.surface, marginTop: vh(0.02) },
  note: { textAlign: 'center', color: colors.text, fontSize: font.regular, marginVertical: vh(0.025) },
}));

/** The wide buttons of the purchase screens: a filled one and an outlined one. */
export const usePurchaseButtons = makeStyles(() => ({
  button: {
    marginHorizontal: vw(0.05),
    marginTop: vh(0.025),
    height: heights.control,
    borderRadius: 4,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondary: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.accent },
  text: { color: colors.onColour, fontSize: font.large },
  secondaryText: { color: colors.accent },
}));
