/*
 * Checks the user record's display name, presence flags, copying, equality and text forms, then
 * the mapper that builds it from transfer and stored records. The stored form is followed both
 * ways, because an id must survive writing and reading digit for digit. Before each test a new
 * error list and a sink that keeps only error messages are set up, which the failure cases
 * inspect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserDo } from '../../models/do/user-do';
import { UserDto } from '../../models/dto/user-dto';
import { JsonFormatError, stringifyJson, type JsonValue } from '../../utils/json';
import { parseJson } from '../../utils/json-parse';
import { LogUtils } from '../../utils/log-utils';
import { UserMapper } from './user-mapper';

/**
 * Above 2^53, so passing through a plain number anywhere would change its last digits.
 */
const BIG_ID = '1234567890123456789';

let errors: string[];
beforeEach(() => {
  errors = [];
  // Messages of other levels are dropped, so `errors` can be compared as a whole.
  LogUtils.setSink((level, message) => level === 'error' && errors.push(message));
});
afterEach(() => LogUtils.setSink(null));

describe('UserDo', () => {
  it.each([
    ['the username when there is one', new UserDo('7', 'Neo', ''), 'Neo'],
    ['用户 and the id for an empty username', new UserDo('7', '', ''), '用户7'],
    ['every digit of a big id', new UserDo(BIG_ID, '', ''), `用户${BIG_ID}`],
  ])('display name is %s', (_name, user, expected) => {
    expect(user.getDisplayName()).toBe(expected);
  });

  // Null and the empty string both count as absent. One value fills both fields, so the two flags
  // must follow the same rule.
  it.each<[string | null, boolean]>([
    [null, false],
    ['', false],
    ['x', true],
  ])('email/avatar %j counts as present: %s', (value, present) => {
    const user = new UserDo('1', 'a', 'm', value, value);
    expect([user.hasEmail, user.hasAvatar]).toEqual([present, present]);
  });

  it('copies with a new username and avatar, keeping the rest and what is not given', () => {
    const user = new UserDo('1', 'a', '138', 'e@x', 'old.png');
    const renamed = user.copyWith({ username: 'b' });
    const both = user.copyWith({ username: 'c', avatar: 'new.png' });
    expect([renamed.username, renamed.avatar, renamed.mobile, renamed.email]).toEqual(['b', 'old.png', '138', 'e@x']);
    expect([both.username, both.avatar]).toEqual(['c', 'new.png']);
    // The copy must not write through to the user it came from.
    expect(user.username).toBe('a');
  });

  it('is equal by id alone', () => {
    // Names and mobiles differ here and still do not matter. The next line turns it round: same
    // name and mobile, different id.
    expect(new UserDo('1', 'a', 'x').equals(new UserDo('1', 'b', 'y'))).toBe(true);
    expect(new UserDo('1', 'a', 'x').equals(new UserDo('2', 'a', 'x'))).toBe(false);
  });

  it('keeps the email and avatar out of its text form', () => {
    expect(String(new UserDo('3', 'Neo', '138', 'neo@x', 'a.png'))).toBe(
      'UserDo{id: 3, username: Neo, mobile: 138, hasEmail: true, hasAvatar: true}',
    );
  });

  it('writes its stored record with a bare integer id, in the fixed order', () => {
    // The id is held as text but must come out without quotes and with all 19 digits. Comparing
    // the whole string also pins the member order and the explicit null.
    expect(stringifyJson(new UserDo(BIG_ID, 'n', 'm', null, 'a').toJson())).toBe(
      `{"id":${BIG_ID},"username":"n","mobile":"m","email":null,"avatar":"a"}`,
    );
  });
});

describe('UserMapper', () => {
  // Missing or null text becomes empty for username and mobile but null for email and avatar. An
  // id that is absent, null or not numeric becomes 0, while the text 42 is accepted.
  it.each<[string, JsonValue, [string, string, string, string | null, string | null]]>([
    ['a full record', { id: 5, username: 'n', mobile: 'm', email: 'e', avatar: 'a' }, ['5', 'n', 'm', 'e', 'a']],
    ['an id given as text', { id: '42' }, ['42', '', '', null, null]],
    ['an id text that is not a number', { id: 'abc' }, ['0', '', '', null, null]],
    ['no id', { username: 'n' }, ['0', 'n', '', null, null]],
    ['nulls everywhere', { id: null, username: null, mobile: null, email: null, avatar: null }, ['0', '', '', null, null]],
    ['non-text members in their text form', { id: 1, username: 12, mobile: 13800000000 }, ['1', '12', '13800000000', null, null]],
  ])('reads the stored record leniently: %s', (_name, stored, expected) => {
    const user = UserMapper.mapToDo(stored);
    expect([user.id, user.username, user.mobile, user.email, user.avatar]).toEqual(expected);
  });

  it('round-trips a stored record with a 19-digit id', () => {
    const user = new UserDo(BIG_ID, 'n', 'm', 'e', null);
    // Both halves use the project's own JSON functions. The built-in `JSON.parse` would already
    // round the bare 19-digit id.
    expect(UserMapper.mapToDo(parseJson(stringifyJson(user.toJson()))).id).toBe(BIG_ID);
  });

  it.each<[string, JsonValue]>([
    ['an array', [1]],
    ['a text', 'user'],
    ['null', null],
  ])('logs and rethrows when the stored record is %s', (_name, stored) => {
    expect(() => UserMapper.mapToDo(stored)).toThrow(JsonFormatError);
    // The array has a single element, so exactly one error must be logged before the same
    // exception reaches the caller.
    expect(errors).toEqual([expect.stringMatching(/^从 Map 转换到 UserDo 失败: JsonFormatError: /)]);
  });

  it('maps the transfer record field by field and builds the update request from the user', () => {
    const user = UserMapper.dtoToDo(new UserDto(BIG_ID, 'n', 'm', null, 'a'));
    expect([user.id, user.username, user.mobile, user.email, user.avatar]).toEqual([BIG_ID, 'n', 'm', null, 'a']);
    // The request takes the changed username along with the untouched avatar and email. Neither id
    // nor mobile is part of it.
    expect(UserMapper.doToUpdateRequest(user.copyWith({ username: 'x' })).toJson()).toEqual({ username: 'x', avatar: 'a', email: null });
  });
});
