-- What GIS tools open: every tour as a line and every plan segment with its merged coverage,
-- each with its project, and the same per project. The views run with the rights of whoever
-- reads them, so row-level security decides what each role sees.

CREATE VIEW fleet.tour_lines WITH (security_invoker = true) AS
SELECT t.vehicle_id::text || '/' || t.tour_key AS tour_uid,
       p.project_id,
       p.name AS project,
       t.vehicle_id,
       v.name AS vehicle,
       t.tour_key,
       t.name,
       t.started,
       t.length_km,
       t.image_count,
       t.release_mode,
       t.deleted,
       t.deleted_at,
       l.points,
       l.first_row_at,
       l.last_row_at,
       l.geom
  FROM fleet.tours t
  JOIN fleet.vehicles v ON v.vehicle_id = t.vehicle_id
  LEFT JOIN fleet.vehicle_projects vp ON vp.vehicle_id = t.vehicle_id AND vp.project_key = t.project_key
  LEFT JOIN fleet.projects p ON p.project_id = vp.project_id
  JOIN LATERAL (
        SELECT count(*) AS points,
               to_timestamp(min(r.unix_time_sec)) AS first_row_at,
               to_timestamp(max(r.unix_time_sec)) AS last_row_at,
               ST_MakeLine(r.geom ORDER BY r.row_id)::geometry(LineString, 4326) AS geom
          FROM fleet.tour_rows r
         WHERE r.vehicle_id = t.vehicle_id AND r.tour_key = t.tour_key AND r.geom IS NOT NULL) l ON l.points >= 2;

CREATE VIEW fleet.project_coverage WITH (security_invoker = true) AS
SELECT pl.project_id::text || '/' || m.segment_no AS segment_uid,
       pl.project_id,
       pr.name AS project,
       m.plan_id,
       m.segment_no,
       m.state::text AS state,
       m.reason,
       m.vehicle_id,
       v.name AS vehicle,
       m.at,
       m.length_m,
       m.geom
  FROM fleet.coverage_merged m
  JOIN fleet.plans pl ON pl.plan_id = m.plan_id AND pl.retired_at IS NULL
  JOIN fleet.projects pr ON pr.project_id = pl.project_id
  LEFT JOIN fleet.vehicles v ON v.vehicle_id = m.vehicle_id;

-- The name of one of a project's own views: its number, then its name in letters and digits
-- (a name from outside never becomes SQL text: the views are made with format's %I).
CREATE FUNCTION fleet.project_view_name(project_id bigint, project_name text, kind text) RETURNS name
  LANGUAGE sql IMMUTABLE AS $$
  SELECT ('p' || project_id || coalesce('_' || nullif(left(trim(BOTH '_' FROM regexp_replace(lower(project_name), '[^a-z0-9]+', '_', 'g')), 40), ''), '') || '_' || kind)::name
$$;

-- A project's own views appear with it. The server makes them, not the vehicles: a vehicle's
-- role may not create anything.
CREATE FUNCTION fleet.project_views_create() RETURNS trigger
  LANGUAGE plpgsql SECURITY DEFINER SET search_path = fleet, pg_temp AS $$
DECLARE
  tours name := fleet.project_view_name(NEW.project_id, NEW.name, 'tours');
  coverage name := fleet.project_view_name(NEW.project_id, NEW.name, 'coverage');
BEGIN
  EXECUTE format('CREATE OR REPLACE VIEW fleet.%I WITH (security_invoker = true) AS
                  SELECT * FROM fleet.tour_lines WHERE project_id = %s AND NOT deleted', tours, NEW.project_id);
  EXECUTE format('CREATE OR REPLACE VIEW fleet.%I WITH (security_invoker = true) AS
                  SELECT * FROM fleet.project_coverage WHERE project_id = %s', coverage, NEW.project_id);
  EXECUTE format('COMMENT ON VIEW fleet.%I IS %L', tours, 'Tours of project ' || NEW.name || ' (deleted ones left out)');
  EXECUTE format('COMMENT ON VIEW fleet.%I IS %L', coverage, 'Coverage of the current plan of project ' || NEW.name);
  EXECUTE format('GRANT SELECT ON fleet.%I, fleet.%I TO orvanta_office, orvanta_vehicle', tours, coverage);
  UPDATE fleet.projects SET tours_view = tours, coverage_view = coverage WHERE project_id = NEW.project_id;
  RETURN NULL;
END $$;
CREATE TRIGGER projects_views_create AFTER INSERT ON fleet.projects
  FOR EACH ROW EXECUTE FUNCTION fleet.project_views_create();
