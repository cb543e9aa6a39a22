/** The tab of the wallet page: the wallet a payment is made from. */
export type WalletTab = 'bitcoin' | 'ecash';
