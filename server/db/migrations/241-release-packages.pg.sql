-- The package of each release is kept with its record, so a release whose files were moved away
-- is still installable, from every server on the database.
ALTER TABLE releases ADD COLUMN package BYTEA;
