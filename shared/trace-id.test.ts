import { describe, expect, it } from 'vitest';
import { createTraceId, hasTraceIdForm } from './trace-id';

const UUID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

describe('the system\'s own trace-id form', () => {
  it.each([
    ['a made id', createTraceId('desktop'), true],
    ['a made id with a hyphenated prefix', createTraceId('service-output'), true],
    ['a made id at an early time', createTraceId('ipc', 5), true],
    ['a made id cut inside its random part', createTraceId('a_very_long_prefix_of_the_logger_name', 1_767_323_040_000), true],
    ['a provider project key', 'sk-proj-AbCdEfGhIjKlMnOpQrStUvWxYz0123456789', false],
    ['a provider key with a lower-case rest', 'sk-proj-abcdefghijklmnopqrstuvwxyz0123456789', false],
    ['a prefix and a time before a text that is no UUID', 'chat-mf3k2j1a-notauuid', false],
    ['a UUID in capitals', `chat-mf3k2j1a-${UUID.toUpperCase()}`, false],
    ['a UUID with more after it', `chat-mf3k2j1a-${UUID}-x`, false],
    ['a short id cut inside its UUID', `chat-mf3k2j1a-${UUID.slice(0, 10)}`, false],
    ['a UUID alone', UUID, false],
    ['a prefix starting with a digit', `1chat-mf3k2j1a-${UUID}`, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(hasTraceIdForm(value)).toBe(expected);
  });
});
