-- A plan's segments keep the plan line they were cut from (its number and name), so that a
-- vehicle that takes the plan joins its segments into the same runs "to drive".

ALTER TABLE fleet.plan_segments ADD COLUMN line_no integer, ADD COLUMN line_name text;
