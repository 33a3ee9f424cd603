// Tables of balances, movements, cards, red packets and payment passwords.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WalletTables {}
