/*
 * Checks both directions of the text channel: payloads from the page are parsed into a kind and
 * its data or refused, and texts for the page become a call expression.
 */
import { describe, expect, it } from 'vitest';
import { readPageMessage, receiverCall } from './page-channel';

describe('readPageMessage', () => {
  it.each([
    ['["m","{\\"t\\":\\"invoke\\"}"]', { kind: 'm', data: '{"t":"invoke"}' }],
    ['["s",""]', { kind: 's', data: '' }],
    ['not json', null],
    ['["m"]', null],
    ['["m",42]', null],
    ['{"kind":"m","data":"x"}', null],
    [42, null],
  ])('%j → %j', (payload, expected) => {
    expect(readPageMessage(payload)).toEqual(expected);
  });

  it('refuses a payload longer than the prelude sends, without reading it', () => {
    // The payload is well-formed JSON, so only the length check, which comes before the parse, can
    // give this answer.
    expect(readPageMessage(`["m","${'a'.repeat(16 * 1024 * 1024)}"]`)).toBe('too-large');
  });
});

describe('receiverCall', () => {
  it('quotes the text as one string argument, line separators included', () => {
    expect(receiverCall('__orX', 'a"b\u2028c')).toBe('__orX("a\\"b\u2028c")');
  });
});
