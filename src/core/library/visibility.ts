// The one visibility rule of the catalogue: what a profile, locked or unlocked, may see.
import type { Profile } from '../../shared/model/records';
import { settled } from '../catalogue/import';
import { name, raw, sql, type Condition } from './sql';

/** Who reads the catalogue: the profile, and whether adult items may show for it. */
export interface Scope {
  profileId: string;
  /** 1 when adult items may show. */
  adult: 0 | 1;
}

/** Adult items show only to an adult profile that is unlocked. */
export function scopeOf(profile: Profile, unlocked: boolean): Scope {
  return { profileId: profile.id, adult: !profile.child && unlocked ? 1 : 0 };
}

/**
 * The (kind, category) pairs a profile hides, its profile id bound after it: a "*" row hides
 * every kind, a series row also the episodes. Read once per statement, not once per row.
 */
const HIDDEN_PAIRS: Condition = {
  sql: `SELECT z_k.kind, z_h.category FROM hidden z_h JOIN (SELECT 'LIVE' AS kind UNION ALL SELECT 'MOVIE' UNION ALL SELECT 'SERIES' UNION ALL SELECT 'EPISODE') z_k ON z_h.kind = '*' OR z_h.kind = z_k.kind OR (z_h.kind = 'SERIES' AND z_k.kind = 'EPISODE') WHERE z_h.profile = `,
  params: [],
};

/**
 * The rule over the media row named `alias`, with its two bound values: the adult flag, then
 * the profile id. Only active sources show, the demonstration only while no other source is
 * active, and never the rows of an import that has not ended. The source test is kept off the indexes ("+"), so that queries are driven by their
 * kind, order or lookup instead.
 */
export function visible(alias: string, scope: Scope): Condition {
  const a = name(alias);
  return sql`+${a}.source IN (SELECT z_s.id FROM sources z_s WHERE z_s.active = 1 AND (z_s.kind <> 'DEMO' OR NOT EXISTS (SELECT 1 FROM sources z_o WHERE z_o.active = 1 AND z_o.kind <> 'DEMO'))) AND ${raw(settled(alias))} AND (${a}.adult = 0 OR ${scope.adult} = 1) AND (${a}.kind, ${a}.category) NOT IN (${HIDDEN_PAIRS}${scope.profileId})`;
}

/**
 * The same rule over the episode row named `episode` of a series that passed it, from the same
 * source: its adult flag and its category, hidden for every kind or for series (`hidden` names
 * the alias of the hidden-category row).
 */
export function visibleEpisode(episode: string, scope: Scope, hidden: string): Condition {
  const e = name(episode);
  const h = name(hidden);
  return sql`${raw(settled(episode))} AND (${e}.adult = 0 OR ${scope.adult} = 1) AND NOT EXISTS (SELECT 1 FROM hidden ${h} WHERE ${h}.profile = ${scope.profileId} AND ${h}.category = ${e}.category AND ${h}.kind IN ('*', 'SERIES'))`;
}
