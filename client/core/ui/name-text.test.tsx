/*
 * Checks the exact markup of names, rendered to a string without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { NameListText, NameText } from './name-text';

describe('names from outside', () => {
  it('are isolated for direction, with the whole name in the tooltip when cut', () => {
    expect(renderToStaticMarkup(<NameText fit="clamp">{'\u202EÖl'}</NameText>)).toBe(
      '<bdi class="kassa-name kassa-name-clamp" dir="auto" title="\u202EÖl">\u202EÖl</bdi>',
    );
    expect(renderToStaticMarkup(<NameText>Karl</NameText>)).toBe(
      '<bdi class="kassa-name kassa-name-wrap" dir="auto">Karl</bdi>',
    );
  });

  it('isolate each name of a purchase but not its count', () => {
    // The separator and the counts must come out between the `bdi` elements, never inside one.
    expect(renderToStaticMarkup(<NameListText>{'\u202EÖl × 2, Rad1 × 1'}</NameListText>)).toBe(
      '<span><bdi class="kassa-name kassa-name-wrap" dir="auto">\u202EÖl</bdi> × 2</span>' +
        '<span>, <bdi class="kassa-name kassa-name-wrap" dir="auto">Rad1</bdi> × 1</span>',
    );
  });
});
