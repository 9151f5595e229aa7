import { describe, expect, it } from 'vitest';
import {
  isSkillBundleValidationReason,
  serviceSkillValidationReason,
} from './skill-bundle-limits';

describe('skill bundle reasons', () => {
  it.each([
    { value: 'corrupt_archive', expected: true },
    { value: 'unsafe_attachment_path', expected: false },
    { value: 'toString', expected: false },
    { value: 42, expected: false },
  ])('isSkillBundleValidationReason($value) is $expected', ({ value, expected }) => {
    expect(isSkillBundleValidationReason(value)).toBe(expected);
  });

  it.each([
    { body: { reason: 'unsafe_attachment_path' }, expected: 'unsafe_path' },
    { body: { reason: 'configuration_envelope_limit', message: 'x' }, expected: 'envelope_size_limit' },
    { body: { message: 'attachment_total_limit' }, expected: 'attachment_size_limit' },
    { body: { message: 'invalid_base64' }, expected: 'invalid_base64' },
    { body: { reason: 'something_else', message: 'unsafe_path' }, expected: undefined },
    { body: { reason: 'constructor' }, expected: undefined },
    { body: { reason: 7, message: 'path_conflict' }, expected: 'path_conflict' },
    { body: 'unsafe_path', expected: undefined },
  ])('maps the service refusal $body to $expected', ({ body, expected }) => {
    expect(serviceSkillValidationReason(body)).toBe(expected);
  });
});
