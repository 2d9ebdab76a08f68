/** The app's palette; every colour fully opaque. */
export const Jl = {
  ink: '#12171B',
  inkSoft: '#50565C',
  muted: '#82878C',
  line: '#D7D4CA',
  paper: '#F7F5EC',
  card: '#FEFDFA',
  sunk: '#EEEBDF',
  brand: '#F6CE00',
  brandDeep: '#B49600',
  brandWash: '#F7F0D6',
  codeBg: '#151B21',
  codeInk: '#E2DED0',
  green: '#287C42',
  greenWash: '#DFF3E2',
  greenDot: '#66DA85',
  blue: '#006DA6',
  blueWash: '#DEF0FC',
  blueDot: '#009FEF',
  red: '#BD1F3D',
  redWash: '#FCE9E9',
  redDot: '#FF3A5D',
  stone: '#E5E1D3',
} as const;

export type JlColor = (typeof Jl)[keyof typeof Jl];

/** The colour at N % alpha, keeping its red, green and blue: "#RRGGBBAA". */
export function withAlpha(color: string, percent: number): string {
  const a = Math.round((Math.min(Math.max(percent, 0), 100) / 100) * 255);
  return color.slice(0, 7) + a.toString(16).padStart(2, '0').toUpperCase();
}
