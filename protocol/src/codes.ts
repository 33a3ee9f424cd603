/**
 * Every message code of the catalogue, by name. Be careful when changing these
 * values: they are what both peers speak on the wire.
 */
export const Code = {
  signIn: '01',
  register: '02',
  profile: '03',
  hello: '05',
  setNickname: '06',
  setAvatar: '07',
  setChatId: '08',
  friendList: '10',
  setRemark: '12',
  acceptFriend: '13',
  friendRequests: '15',
  requestFriend: '17',
  userByFid: '18',
  searchUser: '19',
  sendDirect: '20',
  ackDirect: '22',
  pushDirect: '23',
  offlineDirect: '25',
  sendRedSingle: '26',
  takeRedSingle: '27',
  redSingleDetail: '28',
  pinFriend: '39',
  groupList: '40',
  groupDetail: '41',
  setGroupCard: '42',
  pinGroup: '44',
  renameGroup: '46',
  dissolveGroup: '47',
  leaveGroup: '48',
  balance: '50',
  movements: '51',
  withdraw: '53',
  addCard: '54',
  cards: '55',
  redReceived: '59',
  redSent: '60',
  createGroup: '70',
  addMembers: '71',
  sendGroup: '73',
  pushGroup: '74',
  ackGroup: '75',
  offlineGroup: '76',
  sendRedGroup: '77',
  takeRedGroup: '79',
  redGroupDetail: '80',
  announce: '90',
  changed: '91',
  help: '92',
  about: '93',
  hasPayPassword: '94',
  setPayPassword: '95',
  setPassword: '96',
} as const;

export type CodeName = keyof typeof Code;
export type MessageCode = (typeof Code)[CodeName];

export const ALL_CODES: readonly MessageCode[] = Object.values(Code);

const NAMES = new Map<string, CodeName>(Object.entries(Code).map(([name, code]) => [code, name as CodeName]));

export function codeName(code: string): CodeName | undefined {
  return NAMES.get(code);
}

/** Codes the server pushes without a request. */
export const PUSH_CODES: readonly MessageCode[] = [Code.pushDirect, Code.offlineDirect, Code.pushGroup, Code.offlineGroup, Code.changed];

/** Codes a connection may send before it is bound to an account. */
export const OPEN_CODES: readonly MessageCode[] = [Code.signIn, Code.register, Code.hello, Code.announce, Code.help, Code.about];

/** Message kinds (`mtype`). Stored in messages on both sides: never renumber. */
export const MType = {
  text: 1,
  picture: 2,
  redPacket: 3,
  voice: 4,
  redNotice: 5,
  groupNotice: 6,
} as const;
export type MTypeValue = (typeof MType)[keyof typeof MType];

export const CLIENT_VERSION = '1.0';
