import { isPlainObject, parseLossless } from '../extension/json';
import { textOf } from '../extension/text';
import { describe } from './value';

export interface UserFields {
  readonly userId: string;
  readonly token: string;
  readonly name: string;
  readonly loginChannel: string;
  readonly wechat: boolean;
  readonly apple: boolean;
  readonly mobile: string;
}

/** The JSON object of a user: the data of the sign-in reply and the stored session. */
export interface UserJson {
  user_id: string;
  token: string;
  name: string;
  login_channel: string;
  wechat: boolean;
  apple: boolean;
  mobile: string;
}

/** The signed-in account. */
export class User implements UserFields {
  readonly userId: string;
  readonly token: string;
  readonly name: string;
  readonly loginChannel: string;
  readonly wechat: boolean;
  readonly apple: boolean;
  readonly mobile: string;

  constructor(fields: UserFields) {
    this.userId = fields.userId;
    this.token = fields.token;
    this.name = fields.name;
    this.loginChannel = fields.loginChannel;
    this.wechat = fields.wechat;
    this.apple = fields.apple;
    this.mobile = fields.mobile;
    Object.freeze(this);
  }

  /**
   * Reads a JSON object. Values become their text ("" when absent or null); numbers keep the digits they
   * were written with when the object comes from a lossless parse, so a 64-bit "user_id" stays exact.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): User {
    const own = (key: string): unknown => (Object.hasOwn(json, key) ? json[key] : undefined);
    return new User({
      userId: textOf(own('user_id')),
      token: textOf(own('token')),
      name: textOf(own('name')),
      loginChannel: textOf(own('login_channel') ?? own('loginChannel')),
      wechat: own('wechat') === true,
      apple: own('apple') === true,
      mobile: textOf(own('mobile')),
    });
  }

  /** The user in a JSON text, or none when the text is not valid JSON or not a JSON object. */
  static tryFromRawJson(text: string): User | null {
    let json: unknown;
    try {
      json = parseLossless(text);
    } catch {
      return null;
    }
    return isPlainObject(json) ? User.fromJson(json) : null;
  }

  toJson(): UserJson {
    return {
      user_id: this.userId,
      token: this.token,
      name: this.name,
      login_channel: this.loginChannel,
      wechat: this.wechat,
      apple: this.apple,
      mobile: this.mobile,
    };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }

  copyWith(changes: Partial<UserFields>): User {
    return new User({ ...this, ...stripUndefined(changes) });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof User &&
      other.userId === this.userId &&
      other.token === this.token &&
      other.name === this.name &&
      other.loginChannel === this.loginChannel &&
      other.wechat === this.wechat &&
      other.apple === this.apple &&
      other.mobile === this.mobile
    );
  }

  /** For logging: the token is left out. */
  toString(): string {
    return describe('User', [
      ['userId', this.userId],
      ['name', this.name],
      ['loginChannel', this.loginChannel],
      ['wechat', this.wechat],
      ['apple', this.apple],
      ['mobile', this.mobile],
    ]);
  }
}

function stripUndefined<T extends object>(changes: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}
