// Bodies and schemas of accounts, friends, messages, groups and the help texts.
export {};
