/** Room kinds of the go-live tabs, in tab order. */
export const goLiveTabs = [
  { label: 'Solo', kind: 'solo' },
  { label: 'Multi-Guest', kind: 'group' },
  { label: 'Screen Sharing', kind: 'screensharing' },
  { label: 'Audio Call', kind: 'audio' },
] as const;

export type GoLiveDecision = { go: 'solo' | 'audio' } | { refuse: 'Coming Soon' | 'level' };

/**
 * What "GO LIVE" does for the selected tab: a video room needs level 4 unless the user was
 * recruited (recruiter id other than "0"); a level that is not a whole number does not pass.
 */
export function goLiveDecision(tab: number, level: string, recruiterId: string): GoLiveDecision {
  const kind = goLiveTabs[tab]?.kind ?? 'solo';
  if (kind === 'group' || kind === 'screensharing') return { refuse: 'Coming Soon' };
  if (kind === 'solo' && recruiterId === '0') {
    const n = /^\s*\d+\s*$/.test(level) ? Number(level) : NaN;
    if (!(n >= 4)) return { refuse: 'level' };
  }
  return { go: kind };
}
