/*
 * Checks how a User is read from JSON text and written back. A table feeds raw texts to
 * tryFromRawJson, expecting certain field values, or null when the text is not a JSON object. A
 * shared sample user then goes through a round trip and through the text form.
 */
import { describe, expect, it } from 'vitest';
import { User } from './auth';

/**
 * Every field but `apple` differs from what reading gives for an absent key, so a key lost in
 * writing would make the round trip unequal.
 */
const full = new User({
  userId: '42',
  token: 'secret-token',
  name: '小明',
  loginChannel: 'wechat',
  wechat: true,
  apple: false,
  mobile: '13800000000',
});

describe('User JSON', () => {
  it.each<[string, string, Partial<Record<keyof User, unknown>> | null]>([
    ['a numeric id', '{"user_id": 12345}', { userId: '12345' }],
    ['an id above 2^53 keeps its digits', '{"user_id": 9007199254740993}', { userId: '9007199254740993' }],
    ['a real keeps its text', '{"user_id": 1.0}', { userId: '1.0' }],
    [
      'absent and null give ""',
      '{"name": null}',
      { userId: '', token: '', name: '', loginChannel: '', mobile: '' },
    ],
    ['"loginChannel" when "login_channel" is absent', '{"loginChannel": "apple"}', { loginChannel: 'apple' }],
    [
      '"loginChannel" when "login_channel" is null',
      '{"login_channel": null, "loginChannel": "a"}',
      { loginChannel: 'a' },
    ],
    ['"login_channel" wins', '{"login_channel": "wechat", "loginChannel": "a"}', { loginChannel: 'wechat' }],
    ['flags only for JSON true', '{"wechat": "true", "apple": 1}', { wechat: false, apple: false }],
    ['flags true', '{"wechat": true, "apple": true}', { wechat: true, apple: true }],
    ['a boolean name becomes its text', '{"name": false, "mobile": 138}', { name: 'false', mobile: '138' }],
    ['other keys are ignored', '{"token": "t", "extra": [1]}', { token: 't' }],
    ['not JSON', 'not json', null],
    ['a JSON list', '[{"user_id": "1"}]', null],
    ['a JSON text', '"user"', null],
    ['JSON null', 'null', null],
    ['the empty text', '', null],
  ])('%s', (_, text, expected) => {
    const user = User.tryFromRawJson(text);
    if (expected === null) {
      expect(user).toBeNull();
    } else {
      expect(user).not.toBeNull();
      // toMatchObject passes over fields the row does not name, so the row for 12345 checks
      // `userId` alone.
      expect(user).toMatchObject(expected);
    }
  });

  it('writes exactly the seven keys and reads them back as an equal value', () => {
    // Array comparison is order-sensitive, so this fixes the order of the keys as well as their
    // names.
    expect(Object.keys(full.toJson())).toEqual([
      'user_id',
      'token',
      'name',
      'login_channel',
      'wechat',
      'apple',
      'mobile',
    ]);
    const back = User.tryFromRawJson(full.toRawJson());
    expect(back?.equals(full)).toBe(true);
    // Flips a single flag, so equality must notice a difference in `apple` alone.
    expect(back?.equals(full.copyWith({ apple: true }))).toBe(false);
  });

  it('keeps the token out of the text form', () => {
    expect(full.toString()).not.toContain('secret-token');
    expect(full.toString()).toBe(
      'User(userId: 42, name: 小明, loginChannel: wechat, wechat: true, apple: false, mobile: 13800000000)',
    );
  });
});
