/*
 * Renders each component that shows user text between fixed words and checks that the text nodes
 * carrying the spoofed name lie inside a `bdi`, so its override cannot reorder the words around
 * it.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { ItemText } from '../screens/checklist/checklistParts';
import { FittedName, MiddleCutName, UserText } from './nameText';

// A right-to-left override that makes "gnp.exe" read as "exe.png", and turns around what follows it.
const SPOOF = '\u202Egnp.exe';

/**
 * Walks text nodes, not elements, because a name may be drawn in several pieces.
 */
function textNodes(root: Node): Text[] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  while (walker.nextNode()) found.push(walker.currentNode as Text);
  return found;
}

describe('user texts are shown isolated', () => {
  it.each<[string, ReactElement]>([
    ['a name cut in the middle', <MiddleCutName name={`报告${SPOOF}`} />],
    ['a name shown whole', <FittedName name={`报告${SPOOF}`} fontSize={20} />],
    ['a nickname or signature', <UserText text={SPOOF} />],
    ['an item of a checklist', <ItemText name={SPOOF} checked={false} reason={null} />],
  ])('%s: every piece of it sits in an isolate', (_label, element) => {
    const { container } = render(<div>「{element}」下载成功</div>);
    // The middle cut leaves "xe" alone as the name's end, so "gnp" would miss that piece.
    const own = textNodes(container).filter((node) => node.data.includes('gnp') || node.data.includes('xe'));
    // Without this, finding no piece would let the loop pass unchecked.
    expect(own.length).toBeGreaterThan(0);
    for (const node of own) expect(node.parentElement?.closest('bdi')).not.toBeNull();
  });
});
