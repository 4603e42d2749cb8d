/*
 * Renders one element with numeric inline styles through Preact and reads the strings back from
 * the DOM: 10 becomes '10px', while opacity, zIndex, flexGrow and lineHeight stay bare, such as
 * '1.2'.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/preact';

describe('numeric style values', () => {
  it('are pixels, except for the properties that take plain numbers', () => {
    const { container } = render(
      <div
        style={{ width: 10, fontSize: 12.5, gap: 3, opacity: 0.5, zIndex: 2, flexGrow: 1, lineHeight: 1.2 }}
      />,
    );
    const style = (container.firstChild as HTMLElement).style;
    expect([style.width, style.fontSize, style.gap]).toEqual(['10px', '12.5px', '3px']);
    expect([style.opacity, style.zIndex, style.flexGrow, style.lineHeight]).toEqual(['0.5', '2', '1', '1.2']);
  });
});
