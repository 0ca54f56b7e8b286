/**
 * @module survey/schema
 * The survey tables in the app's database "tracker": one plan per project and the coverage of
 * each of its segments. The fleet side reads these tables straight from tracker.sqlite, so the
 * columns and their meanings stay as they are; a change is noted here at the top.
 *
 * States (`fwd`, `rev`, `state`): 'none' not driven along, 'poor' driven but not good enough
 * (see the reasons), 'unknown' driven in a tour recorded before the plan came (its quality is
 * not known), 'good' driven with good positions and close images. Reasons are a comma-separated
 * list of 'fix', 'correction' and 'spacing', empty unless the state is 'poor'.
 */

export const PLAN_TABLE = 'survey_plan';
export const SEGMENT_TABLE = 'survey_segment';

export type SegmentState = 'none' | 'poor' | 'unknown' | 'good';
export type PoorReason = 'fix' | 'correction' | 'spacing';

export const SCHEMA_SQL: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${PLAN_TABLE} (
    project INTEGER PRIMARY KEY,   -- the project's slot in the stored project list
    project_name TEXT NOT NULL,    -- the project's name when the plan was imported or restored
    file_name TEXT NOT NULL,       -- the base name of the imported file (text only, never markup)
    imported INTEGER NOT NULL,     -- when the plan was imported, ms since 1970-01-01 UTC
    line_count INTEGER NOT NULL,   -- the plan's lines as read from the file
    segment_count INTEGER NOT NULL,-- rows of this plan in ${SEGMENT_TABLE}
    planned_m REAL NOT NULL        -- the plan's length, metres (sum of its segments' lengths)
  )`,
  `CREATE TABLE IF NOT EXISTS ${SEGMENT_TABLE} (
    project INTEGER NOT NULL,      -- the plan's project slot (${PLAN_TABLE}.project)
    seg INTEGER NOT NULL,          -- the segment's number in the plan, 0.., in line order then along the line
    line INTEGER NOT NULL,         -- the number of the plan line it was cut from, 0..
    name TEXT,                     -- that line's name from the file, or NULL (text only, never markup)
    geom TEXT NOT NULL,            -- the segment as a GeoJSON LineString geometry, WGS 84 lon/lat, in the line's direction
    length_m REAL NOT NULL,        -- its length along the ground, metres
    fwd TEXT NOT NULL DEFAULT 'none',      -- its best state driven in the line's direction
    fwd_reason TEXT NOT NULL DEFAULT '',   -- why 'fwd' is poor
    rev TEXT NOT NULL DEFAULT 'none',      -- its best state driven against the line's direction
    rev_reason TEXT NOT NULL DEFAULT '',   -- why 'rev' is poor
    state TEXT NOT NULL DEFAULT 'none',    -- the segment's state under the project's settings (both directions or either)
    reason TEXT NOT NULL DEFAULT '',       -- why 'state' is poor
    updated INTEGER,               -- when its state last changed, ms since 1970-01-01 UTC, or NULL if never
    PRIMARY KEY (project, seg)
  )`,
];
