-- Every release this server has offered, with its manifest as it was read. The update route keeps
-- naming the newest one after its files are moved away: a phone that installed it must not be told
-- to go back to the server's own version.
CREATE TABLE releases (
  version TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  manifest TEXT NOT NULL,
  created INTEGER NOT NULL
);
