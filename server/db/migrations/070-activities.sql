-- The activities of the activity zone, in carousel order. Addresses without a scheme are on this
-- server and are completed with the origin each request came in on.
CREATE TABLE activities (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  icon TEXT NOT NULL,
  url TEXT NOT NULL,
  color_class TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);
CREATE INDEX activities_shown ON activities(active, position);

INSERT INTO activities (position, icon, url, color_class) VALUES
  (1, '/activity/pictures/train-ticket.svg', '/hybrid/html/trainActivity/index.html', 'activity-red'),
  (2, '/activity/pictures/spring-guide.svg', '/activity/pages/spring-guide.html', 'activity-gold');
