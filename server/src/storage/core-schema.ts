// Tables of accounts, friends, groups and messages.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CoreTables {}
