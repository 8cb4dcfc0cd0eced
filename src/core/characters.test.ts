import { describe, expect, it } from 'vitest';
import { characterCount, limitCharacters, nameWithSuffix } from './characters';

const family = '👨‍👩‍👧';
const accented = 'e\u0301';

describe('user-perceived characters', () => {
  it.each([
    ['三亚度假', 4],
    [family.repeat(3), 3],
    [`${accented}a`, 2],
    ['', 0],
  ])('%s counts %i', (text, count) => expect(characterCount(text)).toBe(count));

  it('cuts between characters, never inside an emoji or an accent', () => {
    expect(limitCharacters(`${family}${accented}字`, 2)).toBe(`${family}${accented}`);
    expect(limitCharacters('短', 30)).toBe('短');
  });

  // [base, suffix, result]
  it.each([
    ['周末', '-复制', '周末-复制'],
    ['长'.repeat(30), '-复制', `${'长'.repeat(27)}-复制`],
    [family.repeat(29), ' 模板', `${family.repeat(27)} 模板`],
  ])('fills %s with %s in at most 30 characters, the suffix whole', (base, suffix, result) => {
    expect(nameWithSuffix(base, suffix)).toBe(result);
    expect(characterCount(result)).toBeLessThanOrEqual(30);
  });
});
