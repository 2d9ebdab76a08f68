/*
 * Checks the pure layout functions and the built theme without rendering anything. Most cases are
 * tables of inputs and exact results, chosen around clamping limits, breakpoints and unmeasured
 * zero widths. The theme cases compare against palette entries, so they check which role gets
 * which colour and not the colour values.
 */
import { fitScale, meterValueWidth, progressFill, sectionLabelText, sparkGeometry } from './geometry';
import { Jl } from './palette';
import { buildColorScheme, buildTheme } from './theme';

describe('sparkGeometry', () => {
  // Each row is an argument list, hence the extra brackets: the rows pass an empty list and a list
  // with one value.
  it.each([[[]], [[50]]])('paints nothing for %j', (values) => {
    expect(sparkGeometry(values, 100, 34)).toBeNull();
  });

  it.each([
    ['two values span edge to edge', [0, 100], [[0, 32.5], [100, 1.5]]],
    ['values are clamped to 0..100', [-20, 140, 50], [[0, 32.5], [50, 1.5], [100, 17]]],
    ['all zero lies 1.5 above the bottom', [0, 0, 0], [[0, 32.5], [50, 32.5], [100, 32.5]]],
  ])('%s', (_name, values, expected) => {
    // At height 34 the usable span is 31: 0 gives 34 - 1.5 = 32.5, 100 gives 34 - 31 - 1.5 = 1.5,
    // and 50 gives 34 - 15.5 - 1.5 = 17.
    const geo = sparkGeometry(values, 100, 34)!;
    expect(geo.points.map((p) => [p.x, p.y])).toEqual(expected);
  });

  it('closes the area along the bottom edge after the line', () => {
    const geo = sparkGeometry([0, 100], 80, 34)!;
    expect(geo.line).toBe('M0 32.5 L80 1.5');
    // The area repeats the line, then drops to the bottom right corner (80, 34) and runs back to
    // the bottom left before closing.
    expect(geo.area).toBe('M0 32.5 L80 1.5 L80 34 L0 34 Z');
  });
});

describe('kit layout maths', () => {
  it.each([
    [1.4, 1],
    [-0.2, 0],
    [0.37, 0.37],
    [Number.NaN, 0],
  ])('progress %p fills %p', (value, fill) => {
    expect(progressFill(value)).toBe(fill);
  });

  // The breakpoint itself belongs to the wide side: 279.9 still gets 122, 280 gets 138. Zero is
  // the width before the first layout.
  it.each([
    [0, 122],
    [279.9, 122],
    [280, 138],
    [412, 138],
  ])('meter row %p wide has a %p-pixel value block', (w, block) => {
    expect(meterValueWidth(w)).toBe(block);
  });

  // Content that fits is never enlarged, and a zero on either side means not measured yet, so the
  // scale stays 1.
  it.each([
    [80, 100, 1],
    [100, 100, 1],
    [200, 100, 0.5],
    [0, 100, 1],
    [120, 0, 1],
  ])('content %p wide in a %p box scales by %p', (natural, box, scale) => {
    expect(fitScale(natural, box)).toBe(scale);
  });

  it.each([
    ['gpu watch', 'GPU WATCH'],
    ['这台服务器', '这台服务器'],
    ['手动 input', '手动 INPUT'],
    ['ABC 123', 'ABC 123'],
  ])('section label %j reads %j', (text, shown) => {
    expect(sectionLabelText(text)).toBe(shown);
  });
});

describe('buildTheme', () => {
  it('keeps the generated roles and overrides surface, text on surface and primary', () => {
    const colors = buildColorScheme();
    expect(colors).toMatchObject({ surface: Jl.paper, onSurface: Jl.ink, primary: Jl.brandDeep });
    // Secondary comes from the generated scheme, so only its form is checked, as upper-case hex,
    // and that it differs from the overridden primary.
    expect(colors.secondary).toMatch(/^#[0-9A-F]{6}$/);
    expect(colors.secondary).not.toBe(colors.primary);
  });

  it('styles app bars, floating messages and dialogs', () => {
    const t = buildTheme();
    expect(t.appBar).toMatchObject({ background: Jl.paper, iconSize: 20, iconColor: Jl.ink });
    expect(t.appBar.title).toMatchObject({ fontSize: 19, fontWeight: '700', letterSpacing: -0.4 });
    expect(t.toast).toMatchObject({ background: Jl.ink, radius: 12 });
    expect(t.toast.text).toMatchObject({ fontSize: 13.5, fontWeight: '500', color: Jl.paper });
    expect(t.dialog).toMatchObject({ background: Jl.card, radius: 20 });
    expect(t.dialog.content).toMatchObject({ fontSize: 14, color: Jl.inkSoft, lineHeight: 14 * 1.55 });
    expect(t.navigation.colors).toMatchObject({ background: Jl.paper, card: Jl.paper, text: Jl.ink });
  });
});
