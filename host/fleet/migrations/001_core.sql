-- The fleet's shared store: vehicles, projects, tours and their rows, latest positions.
-- A vehicle's rows are appended, never changed or erased; its records (projects, tours)
-- are kept up to date and marked deleted when the vehicle deletes them.

CREATE EXTENSION IF NOT EXISTS postgis;

-- One row: this store's identity. A host that finds another one (a new database behind the
-- same address) pushes everything again instead of trusting what it pushed before.
CREATE TABLE fleet.store (
  store_id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  created_at timestamptz NOT NULL DEFAULT now(),
  one_row boolean NOT NULL DEFAULT true UNIQUE CHECK (one_row)
);
INSERT INTO fleet.store DEFAULT VALUES;

CREATE TABLE fleet.vehicles (
  vehicle_id uuid PRIMARY KEY,
  -- the login role that pushes for this vehicle: only it may write the vehicle's rows
  db_role name NOT NULL DEFAULT current_user,
  name text NOT NULL,
  host_version text,
  first_seen timestamptz NOT NULL DEFAULT now(),
  last_seen timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX vehicles_db_role ON fleet.vehicles (db_role);

-- A project as the office sees it: the same name on several vehicles is one project.
CREATE TABLE fleet.projects (
  project_id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL UNIQUE,
  created_at timestamptz NOT NULL DEFAULT now(),
  -- its own views (made by the server when the project appears)
  tours_view name,
  coverage_view name
);

-- Each vehicle's own project record.
CREATE TABLE fleet.vehicle_projects (
  vehicle_id uuid NOT NULL REFERENCES fleet.vehicles,
  -- the vehicle's key of the project: its slot and creation time
  project_key text NOT NULL,
  project_id bigint NOT NULL REFERENCES fleet.projects,
  name text NOT NULL,
  created timestamptz,
  settings jsonb,
  deleted boolean NOT NULL DEFAULT false,
  deleted_at timestamptz,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (vehicle_id, project_key)
);
CREATE INDEX vehicle_projects_project ON fleet.vehicle_projects (project_id);

CREATE TABLE fleet.tours (
  vehicle_id uuid NOT NULL REFERENCES fleet.vehicles,
  -- the vehicle's key of the tour: its slot and start time
  tour_key text NOT NULL,
  project_key text,
  name text NOT NULL,
  started timestamptz,
  length_km double precision,
  image_count bigint,
  release_mode text,
  deleted boolean NOT NULL DEFAULT false,
  deleted_at timestamptz,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (vehicle_id, tour_key),
  FOREIGN KEY (vehicle_id, project_key) REFERENCES fleet.vehicle_projects
);
CREATE INDEX tours_project ON fleet.tours (vehicle_id, project_key);

-- The stored rows of every tour, as the vehicle's track table holds them.
CREATE TABLE fleet.tour_rows (
  vehicle_id uuid NOT NULL,
  tour_key text NOT NULL,
  row_id bigint NOT NULL,
  cam_sn text,
  lat double precision,
  lon double precision,
  alt double precision,
  roll double precision,
  pitch double precision,
  yaw double precision,
  speed double precision,
  speed_n double precision,
  speed_e double precision,
  speed_d double precision,
  unix_time_sec bigint,
  unix_time_microsec bigint,
  system_status bigint,
  filter_status text,
  have_fix bigint,
  ext_velocity double precision,
  distance_to_previous double precision,
  release_mode text,
  track_id bigint,
  -- values that did not fit their column's type, by column, as the vehicle stored them
  odd_values jsonb,
  geom geometry(Point, 4326) GENERATED ALWAYS AS (
    CASE WHEN lon BETWEEN -180 AND 180 AND lat BETWEEN -90 AND 90 THEN ST_SetSRID(ST_MakePoint(lon, lat), 4326) END
  ) STORED,
  pushed_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (vehicle_id, tour_key, row_id),
  FOREIGN KEY (vehicle_id, tour_key) REFERENCES fleet.tours
);
CREATE INDEX tour_rows_geom ON fleet.tour_rows USING gist (geom);

-- Each vehicle's latest position and state.
CREATE TABLE fleet.positions (
  vehicle_id uuid PRIMARY KEY REFERENCES fleet.vehicles,
  project_id bigint REFERENCES fleet.projects,
  at timestamptz NOT NULL,
  geom geometry(Point, 4326),
  heading double precision,
  speed double precision,
  recording boolean NOT NULL DEFAULT false,
  image_count bigint,
  fix text
);
CREATE INDEX positions_geom ON fleet.positions USING gist (geom);
