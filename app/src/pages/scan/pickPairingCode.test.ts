/*
 * Checks which of several detected codes is taken as the pairing payload: the first whose text
 * holds all three quoted keys, or null.
 */
import { pickPairingCode } from './pickPairingCode';

const PAYLOAD = '{"u":"https://relay.example","c":"ABCD-1234","k":"AAECAw=="}';

describe('pickPairingCode', () => {
  // Single quotes do not count, so the fifth row yields null although all three names appear.
  it.each([
    ['an unrelated code, then the payload', [{ data: 'https://example.com' }, { data: PAYLOAD }], PAYLOAD],
    ['two payloads: the first', [{ data: PAYLOAD }, { data: '{"u":1,"c":2,"k":3}' }], PAYLOAD],
    ['a code without text, then the payload', [{}, { data: null }, { data: PAYLOAD }], PAYLOAD],
    ['only the key u', [{ data: '{"u":"https://relay.example"}' }], null],
    ['u, c and k without quotation marks', [{ data: 'u c k' }, { data: "{'u':1,'c':2,'k':3}" }], null],
    ['no codes', [], null],
  ])('%s', (_name, codes, picked) => {
    expect(pickPairingCode(codes)).toBe(picked);
  });
});
