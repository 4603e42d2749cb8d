-- Documents by collection and id (the gem wallet); every write replaces the fields and bumps the version.
-- The same table and columns as the SQLite file, so a data folder can be copied over table by table.
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  version BIGINT NOT NULL,
  PRIMARY KEY (collection, id)
);
