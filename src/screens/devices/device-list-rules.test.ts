/*
 * Checks the toy lists' pure rules with plain records and hand-written lookups, without rendering
 * anything. Most groups are tables whose rows each pin one branch or edge case, so a changed rule
 * shows up as a named row. The last two groups guard what is redrawn and when: which list goes on
 * screen, and whether a card may be skipped.
 */
import { describe, expect, it } from 'vitest';
import { boundToyFor, characterStyle, filterDevices, isAlreadyBound, listToDraw, popupNameFor, sameCard } from './device-list-rules';

describe('character colour and emoji', () => {
  // The lookup is by exact name: '钢铁侠2' begins with a listed name and still gets the default.
  // '美国队长' shares the default's colour, so only its emoji tells the two apart.
  it.each([
    ['美国队长', '#2196F3', '🇺🇸'],
    ['钢铁侠', '#F44336', '🤖'],
    ['蜘蛛侠', '#D32F2F', '🕷️'],
    ['神奇女侠', '#9C27B0', '👸'],
    ['绿巨人', '#4CAF50', '💚'],
    ['超人', '#2196F3', '🎭'],
    ['钢铁侠2', '#2196F3', '🎭'],
    ['', '#2196F3', '🎭'],
  ])('%j is %s with %s', (name, color, emoji) => {
    expect(characterStyle(name)).toEqual({ color, emoji });
  });
});

describe('the search filter', () => {
  const devices = [
    { name: '小熊玩具', characterName: '智能助手' },
    { name: 'Orvexa-Toy', characterName: '熊大' },
    { name: 'Bunny', characterName: 'Iron Man' },
  ];
  // The query is not trimmed: a single space finds Bunny through the space in 'Iron Man'. '熊'
  // matches one toy by name and another by character, and the results keep the list's order.
  it.each([
    { query: '', expected: ['小熊玩具', 'Orvexa-Toy', 'Bunny'] },
    { query: '熊', expected: ['小熊玩具', 'Orvexa-Toy'] },
    { query: 'orvexa', expected: ['Orvexa-Toy'] },
    { query: 'IRON', expected: ['Bunny'] },
    { query: ' ', expected: ['Bunny'] },
    { query: '狼', expected: [] },
  ])('$query finds $expected', ({ query, expected }) => {
    expect(filterDevices(devices, query).map((d) => d.name)).toEqual(expected);
  });
});

describe('the new-device popup name', () => {
  // The first row has both names, which shows that the simulator prefix is tested before
  // platformName.
  it.each([
    { toy: { remoteId: 'SIMULATOR:Bear-01', platformName: 'Orvexa-Bear' }, expected: 'Bear-01' },
    { toy: { remoteId: 'A0:B1:C2:D3:E4:12', platformName: 'Orvexa-Toy' }, expected: 'Orvexa-Toy' },
    { toy: { remoteId: 'A0:B1:C2:D3:E4:12', platformName: '' }, expected: '未知设备' },
  ])('$toy.remoteId / $toy.platformName is shown as $expected', ({ toy, expected }) => {
    expect(popupNameFor(toy, '未知设备')).toBe(expected);
  });
});

describe('recognising a bound toy', () => {
  const listed = { macAddress: 'a0-b1-c2-d3-e4-10', remoteId: 'R1', bluetoothAddress: 'A0:B1:C2:D3:E4:12' };
  // Drops separators and case, so 'a0-b1-c2-d3-e4-10' and 'A0:B1:C2:D3:E4:10' both become
  // A0B1C2D3E410. The other two lookups compare exactly.
  const normal = (mac: string) => mac.replace(/[^0-9a-f]/gi, '').toUpperCase();
  const lookups = {
    getDeviceDoByMacAddress: (mac: string) => (normal(mac) === normal(listed.macAddress) && normal(mac) !== '' ? listed : undefined),
    getDeviceDoByRemoteId: (id: string) => (id === listed.remoteId ? listed : undefined),
    getDeviceDoByBluetoothAddress: (address: string) => (address === listed.bluetoothAddress ? listed : undefined),
  };
  // The third row has a MAC that matches nothing, so the search must go on through the remote id
  // to the Bluetooth address.
  it.each([
    { name: 'the MAC in another spelling', toy: { remoteId: 'X', platformName: '' }, mac: 'A0:B1:C2:D3:E4:10', bound: true },
    { name: 'the remote id as remote id', toy: { remoteId: 'R1', platformName: '' }, mac: undefined, bound: true },
    { name: 'the remote id as Bluetooth address', toy: { remoteId: 'A0:B1:C2:D3:E4:12', platformName: '' }, mac: 'FF:FF:FF:FF:FF:FF', bound: true },
    { name: 'another toy', toy: { remoteId: 'Y', platformName: '' }, mac: 'A0:B1:C2:D3:E4:20', bound: false },
    { name: 'an empty MAC is no match', toy: { remoteId: 'Y', platformName: '' }, mac: '', bound: false },
  ])('$name: $bound', ({ toy, mac, bound }) => {
    expect(isAlreadyBound(lookups, toy, mac)).toBe(bound);
    // The toy found is the listed one, so the list can open its page.
    expect(boundToyFor(lookups, toy, mac)).toBe(bound ? listed : undefined);
  });
});

describe('which list the toy list draws', () => {
  const none: string[] = [];
  const many = ['1', '2', '3'];
  // Traced in order: the first row draws current as nothing is answered; the second because 0
  // deferred is below 3 drawn; the third draws deferred, since 3 > 0 and 0 >= 0; the last draws
  // current, since 1 is not above 3.
  it.each([
    // The first list of a start, before it counts as the backend's answer: at once.
    { when: 'the first list arrives', current: many, deferred: none, drawn: none, answered: false, draws: many },
    // A redraw right after it (its background value not caught up yet) keeps what is on screen.
    { when: 'a redraw follows the first list', current: many, deferred: none, drawn: many, answered: true, draws: many },
    // A list that grows on a shown page (a pull bringing toys): the background value until it catches up.
    { when: 'toys arrive on a shown page', current: many, deferred: none, drawn: none, answered: true, draws: none },
    { when: 'a toy is removed', current: ['1'], deferred: many, drawn: many, answered: true, draws: ['1'] },
  ])('$when', ({ current, deferred, drawn, answered, draws }) => {
    expect(listToDraw(current, deferred, drawn, answered)).toEqual(draws);
  });
});

describe('whether a card draws the same', () => {
  const record = { id: '7', name: '小熊', characterName: '钢铁侠', status: 'online', agentId: '3', mac: 'AA' };
  const onTap = () => undefined;
  // chosenAvatar is present though undefined, so the avatar row below tests a changed value and
  // not a changed number of props.
  const card = { device: record, selected: false, offlineLabel: '离线', chosenAvatar: undefined as string | undefined, onTap };

  it('a new record of the same toy, equal in what the card shows, leaves the card alone', () => {
    expect(sameCard(card, { ...card, device: { ...record, mac: 'BB', agentId: '4' } })).toBe(true);
  });

  it.each([
    ['the name', { device: { ...record, name: '小兔' } }],
    ['the character', { device: { ...record, characterName: '绿巨人' } }],
    ['the online state', { device: { ...record, status: 'offline' } }],
    ['another toy', { device: { ...record, id: '8' } }],
    ['the selection', { selected: true }],
    ['the chosen avatar', { chosenAvatar: '🐻' }],
    ['the offline word', { offlineLabel: 'Offline' }],
    ['a new handler', { onTap: () => undefined }],
  ])('a change of %s redraws it', (_what, change) => {
    // Each row changes one thing. The new handler does the same as the old one but is another
    // function, and identity is what counts.
    expect(sameCard(card, { ...card, ...change })).toBe(false);
  });

  it('a prop that comes or goes redraws it', () => {
    const editing = { ...card, onRemove: onTap };
    expect(sameCard(card, editing)).toBe(false);
    // This direction needs the comparison of prop counts (6 against 5): every prop left in card
    // equals its counterpart in editing.
    expect(sameCard(editing, card)).toBe(false);
  });
});
