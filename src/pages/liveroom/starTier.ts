// The header's star: a tier of the gold the broadcaster received in this room.

interface StarTier {
  level: string;
  color: number;
  divisor: number;
}

const starTiers: readonly (StarTier & { upTo: number })[] = [
  { upTo: 100, level: '1', color: 0xffff80ab, divisor: 100 },
  { upTo: 300, level: '2', color: 0xff448aff, divisor: 300 },
  { upTo: 900, level: '3', color: 0xff00bcd4, divisor: 900 },
  { upTo: 2700, level: '4', color: 0xffe040fb, divisor: 2700 },
  { upTo: Infinity, level: '5', color: 0xff69f0ae, divisor: 8100 },
];

export function starTierOf(gold: number): StarTier {
  return starTiers.find((t) => gold <= t.upTo)!;
}
