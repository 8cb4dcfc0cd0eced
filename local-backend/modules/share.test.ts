/*
 * Checks the poster templates as a client would get them: the setup fetches each listed spec over
 * its own address and parses it with the application's parser. The tests then work on those parsed
 * specs, measuring tag contrast from the colours and laying out dates with the application's own
 * text code on a real canvas.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PosterContext } from '../../src/platform/canvas/posterCanvas';
import { CanvasMeasurer } from '../../src/services/share/render/canvasText';
import { layoutParagraph } from '../../src/services/share/render/paragraphLayout';
import { dateElementText, textStyle, weekdayName } from '../../src/services/share/render/posterText';
import { ShareTemplateSpec, type PosterElement } from '../../src/services/share/shareTemplateSpec';
import { createBackend, type LocalBackend } from '../server';
import type { ShareState } from './share';

let backend: LocalBackend;
let specs: [string, ShareTemplateSpec][];
beforeAll(async () => {
  backend = await createBackend({ controls: true });
  const { templates } = backend.state<ShareState>('share');
  // Promise.all keeps the order of the list, which the test of the five names relies on.
  specs = await Promise.all(
    templates.map(async (t): Promise<[string, ShareTemplateSpec]> => {
      const reply = await backend.app.inject({ url: t.json });
      return [t.name, ShareTemplateSpec.tryParse(reply.json())!];
    }),
  );
});
afterAll(() => backend.app.close());

/** WCAG contrast of two opaque colours. */
function contrast(a: number, b: number): number {
  // Colours are ARGB integers; the shifts 16, 8 and 0 pick red, green and blue, and the alpha byte
  // is ignored.
  const luminance = (argb: number) => {
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorts the lighter colour first, so the order of the arguments does not matter and the ratio is
  // at least 1. Black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * Extract narrows the result to the element type asked for, so callers can read fields such as
 * tagStyle or format without casts.
 */
const ofType = <T extends PosterElement['type']>(spec: ShareTemplateSpec, type: T) =>
  spec.elements.filter((e): e is Extract<PosterElement, { type: T }> => e.type === type);

describe('poster templates', () => {
  it('serves five templates', () => {
    expect(specs.map(([name]) => name)).toEqual(['每日打卡', '简约日历', '暖阳手账', '春节', '中秋节快乐']);
  });

  it('gives the numbers on every tag a contrast of at least 4.5:1', () => {
    for (const [name, spec] of specs) {
      for (const { tagStyle } of ofType(spec, 'checkItems')) {
        // The name is part of the compared object so that a failure tells which template broke.
        expect({ name, ratio: contrast(tagStyle!.fillColor, tagStyle!.textColor) }).toEqual({
          name,
          ratio: expect.toSatisfy((r: number) => r >= 4.5),
        });
      }
    }
  });

  // Before the poster font arrives (a first or offline poster) the date draws in the default font.
  it.each(['2026-12-27', '2027-11-28'])(
    'has room for the date of %s and its weekday on one line, in the default font too',
    (day) => {
      // Built from parts as local time, with months counted from 0; parsing the text itself would
      // give UTC midnight, which is the day before in zones west of Greenwich.
      const [y, m, d] = day.split('-').map(Number);
      const date = new Date(y, m - 1, d);
      // One pixel is enough, since the context is only used to measure text.
      const measurer = new CanvasMeasurer(createCanvas(1, 1).getContext('2d') as unknown as PosterContext);
      for (const [name, spec] of specs) {
        const lines = [
          ...ofType(spec, 'date').map((e) => [e, dateElementText(date, e.format)] as const),
          ...ofType(spec, 'weekday').map((e) => [e, weekdayName(date, e.format)] as const),
        ];
        // Guards against a spec without these elements, for which the loop below would pass
        // without checking anything.
        expect(lines.length).toBe(2);
        for (const [element, text] of lines) {
          // The Set avoids a second identical pass when the element's family is already 'default'.
          for (const family of new Set(['default', element.fontFamily])) {
            const style = textStyle(element.color, element.bold, element.italic, family, element.fontSize);
            const laid = layoutParagraph(
              [{ text, style }],
              { maxWidth: element.box.width, maxLines: 1 },
              measurer,
            );
            // Joins what was laid on the first line; if the text was cut or wrapped, it differs
            // from the full text and the comparison fails.
            const shown = laid.lines[0].fragments.map((f) => f.text).join('');
            expect({ name, family, shown }).toEqual({ name, family, shown: text });
          }
        }
      }
    },
  );
});
