// Tables of this area; add each one to this type.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type ShopTables = {};
