-- Messages left on the customer-service page, read by the operator.
CREATE TABLE service_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  contact TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  handled INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX service_messages_open ON service_messages (handled, created_at);
