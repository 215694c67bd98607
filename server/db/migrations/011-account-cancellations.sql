-- Accounts whose owner asked for deletion; a sign-in before delete_after withdraws the request.
CREATE TABLE account_cancellations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  requested_at INTEGER NOT NULL,
  delete_after INTEGER NOT NULL
);
CREATE INDEX account_cancellations_due ON account_cancellations (delete_after);
