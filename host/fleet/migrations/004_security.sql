-- Who may do what. orvanta_vehicle: the group of the vehicles' login roles (one login per
-- vehicle); each may add and mark its own rows only. orvanta_office: reads everything.
-- Neither may create, change another's rows, or erase anything.

DO $$
DECLARE
  r text;
BEGIN
  FOREACH r IN ARRAY ARRAY['orvanta_vehicle', 'orvanta_office'] LOOP
    IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = r) THEN
      BEGIN
        EXECUTE format('CREATE ROLE %I NOLOGIN', r);
      EXCEPTION WHEN insufficient_privilege THEN
        RAISE EXCEPTION 'The role % is missing and % may not create it.', r, current_user
          USING HINT = 'An admin creates it first: CREATE ROLE ' || r || ' NOLOGIN; (see host/README.md, "Fleet")';
      END;
    END IF;
  END LOOP;
END $$;

-- Whether a vehicle is one the current login pushes for.
CREATE FUNCTION fleet.own_vehicle(v uuid) RETURNS boolean
  LANGUAGE sql STABLE AS $$
  SELECT EXISTS (SELECT 1 FROM fleet.vehicles WHERE vehicle_id = v AND db_role = current_user)
$$;

GRANT USAGE ON SCHEMA fleet TO orvanta_vehicle, orvanta_office;
GRANT SELECT ON ALL TABLES IN SCHEMA fleet TO orvanta_office;
GRANT SELECT ON fleet.schema_migrations, fleet.store TO orvanta_vehicle;
GRANT EXECUTE ON FUNCTION fleet.own_vehicle(uuid), fleet.project_view_name(bigint, text, text) TO orvanta_vehicle, orvanta_office;

-- What a vehicle reads of the others: their names and positions, the projects, the plans and
-- the coverage (for its map); of tours and rows only its own.
GRANT SELECT, INSERT (vehicle_id, name, host_version), UPDATE (name, host_version, last_seen) ON fleet.vehicles TO orvanta_vehicle;
GRANT SELECT, INSERT (name) ON fleet.projects TO orvanta_vehicle;
GRANT SELECT, INSERT, UPDATE (project_id, name, created, settings, deleted, deleted_at, updated_at) ON fleet.vehicle_projects TO orvanta_vehicle;
GRANT SELECT, INSERT, UPDATE (project_key, name, started, length_km, image_count, release_mode, deleted, deleted_at, updated_at) ON fleet.tours TO orvanta_vehicle;
GRANT SELECT, INSERT ON fleet.tour_rows TO orvanta_vehicle;
GRANT SELECT, INSERT, UPDATE (project_id, at, geom, heading, speed, recording, image_count, fix) ON fleet.positions TO orvanta_vehicle;
GRANT SELECT, INSERT (project_id, published_by, plan_key, name, segment_count) ON fleet.plans TO orvanta_vehicle;
GRANT SELECT, INSERT ON fleet.plan_segments TO orvanta_vehicle;
GRANT SELECT, INSERT, UPDATE (state, reason, at) ON fleet.segment_coverage TO orvanta_vehicle;
GRANT SELECT ON fleet.coverage_merged, fleet.tour_lines, fleet.project_coverage TO orvanta_vehicle;

ALTER TABLE fleet.vehicles ENABLE ROW LEVEL SECURITY;
CREATE POLICY office_reads ON fleet.vehicles FOR SELECT TO orvanta_office USING (true);
CREATE POLICY vehicle_reads ON fleet.vehicles FOR SELECT TO orvanta_vehicle USING (true);
CREATE POLICY vehicle_adds ON fleet.vehicles FOR INSERT TO orvanta_vehicle WITH CHECK (db_role = current_user);
CREATE POLICY vehicle_marks ON fleet.vehicles FOR UPDATE TO orvanta_vehicle USING (db_role = current_user) WITH CHECK (db_role = current_user);

ALTER TABLE fleet.projects ENABLE ROW LEVEL SECURITY;
CREATE POLICY office_reads ON fleet.projects FOR SELECT TO orvanta_office USING (true);
CREATE POLICY vehicle_reads ON fleet.projects FOR SELECT TO orvanta_vehicle USING (true);
CREATE POLICY vehicle_adds ON fleet.projects FOR INSERT TO orvanta_vehicle WITH CHECK (true);

-- the tables whose rows belong to one vehicle, in the column named
DO $$
DECLARE
  t record;
BEGIN
  FOR t IN SELECT * FROM (VALUES
      ('vehicle_projects', 'vehicle_id', false, true),
      ('tours', 'vehicle_id', false, true),
      ('tour_rows', 'vehicle_id', false, false),
      ('positions', 'vehicle_id', true, true),
      ('plans', 'published_by', true, false),
      ('segment_coverage', 'vehicle_id', true, true)
    ) AS x(tbl, owner_col, others_read, marks) LOOP
    EXECUTE format('ALTER TABLE fleet.%I ENABLE ROW LEVEL SECURITY', t.tbl);
    EXECUTE format('CREATE POLICY office_reads ON fleet.%I FOR SELECT TO orvanta_office USING (true)', t.tbl);
    EXECUTE format('CREATE POLICY vehicle_reads ON fleet.%I FOR SELECT TO orvanta_vehicle USING (%s)', t.tbl,
                   CASE WHEN t.others_read THEN 'true' ELSE format('fleet.own_vehicle(%I)', t.owner_col) END);
    EXECUTE format('CREATE POLICY vehicle_adds ON fleet.%I FOR INSERT TO orvanta_vehicle WITH CHECK (fleet.own_vehicle(%I))', t.tbl, t.owner_col);
    IF t.marks THEN
      EXECUTE format('CREATE POLICY vehicle_marks ON fleet.%I FOR UPDATE TO orvanta_vehicle USING (fleet.own_vehicle(%I)) WITH CHECK (fleet.own_vehicle(%I))',
                     t.tbl, t.owner_col, t.owner_col);
    END IF;
  END LOOP;
END $$;

-- plan segments belong to the vehicle that published their plan
ALTER TABLE fleet.plan_segments ENABLE ROW LEVEL SECURITY;
CREATE POLICY office_reads ON fleet.plan_segments FOR SELECT TO orvanta_office USING (true);
CREATE POLICY vehicle_reads ON fleet.plan_segments FOR SELECT TO orvanta_vehicle USING (true);
CREATE POLICY vehicle_adds ON fleet.plan_segments FOR INSERT TO orvanta_vehicle
  WITH CHECK (EXISTS (SELECT 1 FROM fleet.plans p WHERE p.plan_id = plan_segments.plan_id AND fleet.own_vehicle(p.published_by)));

-- a project's own views, made later by the server, are the office's to read too
ALTER DEFAULT PRIVILEGES IN SCHEMA fleet GRANT SELECT ON TABLES TO orvanta_office;
