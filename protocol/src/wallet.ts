// Bodies and schemas of the wallet, red packets and the payment password.
export {};
