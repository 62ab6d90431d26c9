// What the console sends with its changes. The service parses each with its own rules (and Chinese
// messages); these say which fields there are, so a name changed on one side fails the typecheck.

/** The why of an owner's change, kept with it in the audit log. */
export type Reasoned = { reason: string };

export type LoginBody = { name: string; password: string };
export type PasswordChangeBody = { current: string; password: string };

export type AdjustBody = {
  account: 'balance' | 'points';
  direction: 'credit' | 'debit';
  /** a decimal text with at most two decimals */
  amount: string;
  reason: string;
};
export type LoginToggleBody = Reasoned & { is_login_disabled: boolean };
export type ProfileBody = Reasoned & { name?: string; phone?: string; id_number?: string };

export type WithdrawalDecisionBody = { ids: (number | string)[]; reason?: string };
export type PayoutCreateBody = { ids?: (number | string)[]; all_pending?: boolean };
export type PayoutPaidBody = { reference: string };
export type PayoutResultBody = { file_name?: string; content_base64: string };

export type ApprovalNoteBody = { note?: string };

export type OrderShipBody = { carrier: string; tracking_number: string };
export type OrderRefundBody = Reasoned;

export type UnmatchedCreditBody = Reasoned & { user_number: string };

export type SettingChangeBody = Reasoned & { value: string };

export type OperatorAddBody = { name: string; role: 'owner' | 'finance' | 'editor' };
export type OperatorChangeBody = Reasoned & { role?: 'owner' | 'finance' | 'editor'; is_disabled?: boolean };

/** A picture chosen in a form, when it is not sent as a file of a multipart form: a data URL. */
type PictureData = { picture_data?: string };

export type ArticleBody = PictureData & {
  kind: 'announcement' | 'news' | 'activity' | 'general';
  title: string;
  content?: string;
};
export type CategoryBody = { cate_name: string; sort?: number };
export type ProductBody = PictureData & {
  category_id: number;
  name: string;
  /** a decimal text with at most two decimals */
  price: string | number;
  content?: string;
  is_on_sale?: boolean;
};
