/**
 * Collections this tool reads by name, straight from the store: it needs only a few of their fields, and
 * reading them raw keeps it working whatever else their owners add.
 */
/** Device records: one per binding; a live one with an `sn` means a user holds that unit. */
export const DEVICES = 'deviceList';
/** The app's record beside each account, holding the phone number. */
export const USER_DATA = 'userData';
