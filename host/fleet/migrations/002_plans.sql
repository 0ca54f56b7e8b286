-- Survey plans and their coverage: a project's plan is cut into short segments; each vehicle
-- reports what it covered of each; the server merges them.

CREATE TABLE fleet.plans (
  plan_id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  project_id bigint NOT NULL REFERENCES fleet.projects,
  published_by uuid NOT NULL REFERENCES fleet.vehicles,
  -- the publishing vehicle's own key of the plan: a plan pushed twice is published once
  plan_key text NOT NULL,
  name text,
  segment_count integer NOT NULL CHECK (segment_count >= 0),
  published_at timestamptz NOT NULL DEFAULT now(),
  -- set when a newer plan of the project is published
  retired_at timestamptz
);
CREATE UNIQUE INDEX plans_key ON fleet.plans (published_by, plan_key);
-- a project has one current plan
CREATE UNIQUE INDEX plans_current ON fleet.plans (project_id) WHERE retired_at IS NULL;

-- Publishing a plan retires the project's current one, whichever vehicle published it (a
-- vehicle may not change another's rows itself).
CREATE FUNCTION fleet.plan_retire_current() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = fleet, pg_temp AS $$
BEGIN
  UPDATE fleet.plans SET retired_at = now() WHERE project_id = NEW.project_id AND retired_at IS NULL;
  RETURN NEW;
END $$;
CREATE TRIGGER plans_retire_current BEFORE INSERT ON fleet.plans
  FOR EACH ROW EXECUTE FUNCTION fleet.plan_retire_current();

CREATE TABLE fleet.plan_segments (
  plan_id bigint NOT NULL REFERENCES fleet.plans,
  segment_no integer NOT NULL,
  geom geometry(LineString, 4326) NOT NULL,
  length_m double precision NOT NULL,
  PRIMARY KEY (plan_id, segment_no)
);
CREATE INDEX plan_segments_geom ON fleet.plan_segments USING gist (geom);

-- in rising order: a later state beats an earlier one
CREATE TYPE fleet.coverage_state AS ENUM ('not_covered', 'poor', 'covered');

CREATE TABLE fleet.segment_coverage (
  plan_id bigint NOT NULL,
  segment_no integer NOT NULL,
  vehicle_id uuid NOT NULL REFERENCES fleet.vehicles,
  state fleet.coverage_state NOT NULL,
  -- for a poor segment: fix, correction age or spacing
  reason text,
  -- when this vehicle reached this state
  at timestamptz NOT NULL,
  PRIMARY KEY (plan_id, segment_no, vehicle_id),
  FOREIGN KEY (plan_id, segment_no) REFERENCES fleet.plan_segments
);

-- Every segment with its best state from all vehicles: covered beats poor beats not covered;
-- among equals, the vehicle that got there first.
CREATE VIEW fleet.coverage_merged WITH (security_invoker = true) AS
SELECT s.plan_id,
       s.segment_no,
       coalesce(b.state, 'not_covered') AS state,
       b.reason,
       b.vehicle_id,
       b.at,
       s.length_m,
       s.geom
  FROM fleet.plan_segments s
  LEFT JOIN LATERAL (
        SELECT c.state, c.reason, c.vehicle_id, c.at
          FROM fleet.segment_coverage c
         WHERE c.plan_id = s.plan_id AND c.segment_no = s.segment_no AND c.state > 'not_covered'
         ORDER BY c.state DESC, c.at ASC, c.vehicle_id
         LIMIT 1) b ON true;
