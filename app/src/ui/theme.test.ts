/*
 * Pins the visible results of the status lookup, the two text style builders and the alpha helper.
 * Expected colours are read from the palette, so changing a palette value breaks only the alpha
 * cases, which spell out their hex strings.
 */
import { Jl, withAlpha } from './palette';
import { statusOf } from './status';
import { mono, sans } from './text';

describe('statusOf', () => {
  // The last three rows cover the fallback: keys are case-sensitive, an empty status keeps an
  // empty label, and an inherited object name is not mistaken for a status.
  it.each([
    ['running', '运行中', Jl.green, Jl.greenWash, Jl.greenDot],
    ['completed', '已完成', Jl.blue, Jl.blueWash, Jl.blueDot],
    ['failed', '失败', Jl.red, Jl.redWash, Jl.redDot],
    ['stopped', '已停止', Jl.inkSoft, Jl.stone, Jl.muted],
    ['created', '创建', Jl.muted, Jl.sunk, Jl.muted],
    ['Running', 'Running', Jl.inkSoft, Jl.stone, Jl.muted],
    ['', '', Jl.inkSoft, Jl.stone, Jl.muted],
    ['toString', 'toString', Jl.inkSoft, Jl.stone, Jl.muted],
  ])('%j → %j', (status, label, fg, bg, dot) => {
    expect(statusOf(status)).toEqual({ label, fg, bg, dot });
  });
});

describe('text styles', () => {
  it('sans with a size alone is ink, weight 400, no spacing or line height', () => {
    const s = sans(14);
    expect(s).toMatchObject({ fontSize: 14, color: Jl.ink, fontWeight: '400', fontFamily: 'PlusJakartaSans_400Regular' });
    expect(s).not.toHaveProperty('letterSpacing');
    expect(s).not.toHaveProperty('lineHeight');
  });

  it('sans takes weight, spacing and a line height multiple', () => {
    expect(sans(19, { weight: 700, spacing: -0.4, height: 1.5 })).toMatchObject({
      fontFamily: 'PlusJakartaSans_700Bold',
      letterSpacing: -0.4,
      lineHeight: 28.5,
    });
  });

  it('mono with a size alone is inkSoft, weight 400, tabular figures', () => {
    expect(mono(11)).toMatchObject({ color: Jl.inkSoft, fontWeight: '400', fontVariant: ['tabular-nums'] });
  });

  it('withAlpha keeps the colour and sets the alpha byte', () => {
    // 8 % of 255 is 20.4, rounded to 20, hex 14; 50 % is 127.5, rounded up to 128, hex 80.
    expect(withAlpha(Jl.ink, 8)).toBe('#12171B14');
    expect(withAlpha(Jl.sunk, 50)).toBe('#EEEBDF80');
    expect(withAlpha(Jl.brandDeep, 100)).toBe('#B49600FF');
  });
});
