import { z } from 'zod';
import { MethodError } from '../../../platform/shared/errors.js';
import { BaseCollection } from '../base/collection.js';
import { CollectionSchema, type SchemaDoc } from '../base/schemas.js';

/** The platform account of a phone number is named with this prefix; the sign-in screen uses it too. */
export const ACCOUNT_PREFIX = 'app_';

export function accountName(phone: string): string {
  return ACCOUNT_PREFIX + phone;
}

/** The phone number an account was registered with, or nothing for an account not made by registration. */
export function phoneOfAccount(username: string): string | undefined {
  return username.startsWith(ACCOUNT_PREFIX) && username.length > ACCOUNT_PREFIX.length
    ? username.slice(ACCOUNT_PREFIX.length)
    : undefined;
}

/** One record per account beside the platform's own: phone, profile, settings and the start password. */
export const userDataSchema = new CollectionSchema(
  () => ({
    userId: z.string(),
    /** The phone number the account was registered with. */
    username: z.string().default(''),
    phone: z.string().default(''),
    nickname: z.string().optional(),
    /** The picture as the camera bridge delivers it, used directly as an image source. */
    headPortrait: z.string().optional(),
    Alipay: z.string().optional(),
    WeChat: z.string().optional(),
    /** The start password as a salted scrypt hash; never published. */
    securityPwd: z.string().optional(),
    alarm: z.boolean().optional(),
    /** "centigradeScale" or "fahrenheit"; Celsius is shown unless it is "fahrenheit". */
    temperatureUnit: z.string().optional(),
  }),
  { enforced: true },
);

export type UserDataDoc = SchemaDoc<typeof userDataSchema>;

/** Fields that never leave the server. */
export const secretUserDataFields = { securityPwd: 0 } as const;

export class UserDataCollection extends BaseCollection<UserDataDoc> {
  /** The live record registered with this phone number. */
  getByUsername(phone: string): Promise<UserDataDoc | undefined> {
    if (!phone) return Promise.resolve(undefined);
    return this.findOne({ username: phone, deleted: false });
  }

  /** The live record of an account. */
  getByUserId(userId: string | undefined): Promise<UserDataDoc | undefined> {
    if (!userId) return Promise.resolve(undefined);
    return this.findOne({ userId, deleted: false });
  }

  /** The record of an account, live or not. */
  getUserSecurityData({ userId }: { userId: string | undefined }): Promise<UserDataDoc | undefined> {
    if (!userId) return Promise.resolve(undefined);
    return this.findOne({ userId });
  }

  /**
   * Refuses a registered number where a new one is expected (29) and an unregistered one where a
   * registered one is expected (30).
   */
  async checkPhone(phone: string, isRegister: boolean): Promise<void> {
    const registered = (await this.getByUsername(phone)) !== undefined;
    if (!isRegister && registered) throw new MethodError(29);
    if (isRegister && !registered) throw new MethodError(30);
  }

  updateNickname({ nickname, userId }: { nickname: string; userId: string }): Promise<number> {
    return this.setOn(userId, { nickname });
  }

  updateHeadPortrait({ headPortrait, userId }: { headPortrait: string; userId: string }): Promise<number> {
    return this.setOn(userId, { headPortrait });
  }

  updateAlarm({ alarm, userId }: { alarm: boolean; userId: string }): Promise<number> {
    return this.setOn(userId, { alarm });
  }

  updateTemperatureUnit({
    temperatureUnit,
    userId,
  }: {
    temperatureUnit: string;
    userId: string;
  }): Promise<number> {
    return this.setOn(userId, { temperatureUnit });
  }

  private setOn(userId: string, fields: Record<string, string | boolean>): Promise<number> {
    return this.update({ userId, deleted: false }, { $set: fields });
  }
}

export const UserData = new UserDataCollection('userData', userDataSchema);
