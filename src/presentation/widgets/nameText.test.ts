import { describe, expect, it } from 'vitest';
import { splitForMiddleCut } from './nameText';

describe('splitForMiddleCut', () => {
  it.each([
    // A copy keeps its marks and the two characters before them, like its original's end.
    ['杭州西湖周末清单-复制', '杭州西湖周末', '清单-复制'],
    ['杭州西湖周末清单', '杭州西湖周末', '清单'],
    ['周末-复制-复制', '周', '末-复制-复制'],
    // Too short to cut: one character stays in front, where the ellipsis would go.
    ['周末', '周', '末'],
    ['行', '行', ''],
    ['', '', ''],
    // Characters, not UTF-16 units: an emoji is never split.
    ['出游🏖🎒', '出游', '🏖🎒'],
    // User-perceived characters: a family, a flag or a skin tone counts once.
    ['全家出游👨‍👩‍👧', '全家出', '游👨‍👩‍👧'],
    ['回国🇨🇳', '回', '国🇨🇳'],
    ['点赞👍🏽-复制', '点', '赞👍🏽-复制'],
  ])('%s', (name, head, tail) => {
    expect(splitForMiddleCut(name)).toEqual({ head, tail });
    expect(head + tail).toBe(name);
  });
});
