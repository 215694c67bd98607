-- One row: this database's own ID. Chat signatures are bound to it, so a database that is
-- replaced (with the same chat secret) does not honour the signatures of the old one.
CREATE TABLE installation (id TEXT NOT NULL);
INSERT INTO installation (id) VALUES (lower(hex(randomblob(16))));
