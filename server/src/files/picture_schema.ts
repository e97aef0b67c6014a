// The pictures' two tables, spelled once for each database with the same table and column names, so
// a shop's pictures can be copied from one to the other row by row.

export const SQLITE_PICTURE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS file_pictures (
    folder TEXT NOT NULL,
    name TEXT NOT NULL,
    generation TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    width INTEGER,
    resizable INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (folder, name)
  );
  CREATE TABLE IF NOT EXISTS file_variants (
    generation TEXT NOT NULL,
    width INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (generation, width)
  );
`;

/** Applied in order, once each; only ever appended. */
export const POSTGRES_PICTURE_STEPS = [
  `CREATE TABLE file_pictures (
    folder TEXT NOT NULL,
    name BYTEA NOT NULL,
    generation TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    width INTEGER,
    resizable BOOLEAN NOT NULL,
    bytes BYTEA NOT NULL,
    PRIMARY KEY (folder, name)
  );
  CREATE TABLE file_variants (
    generation TEXT NOT NULL,
    width INTEGER NOT NULL,
    bytes BYTEA NOT NULL,
    PRIMARY KEY (generation, width)
  );`,
] as const;
