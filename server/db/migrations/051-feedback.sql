-- Feedback texts, each with the user who sent it.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  content TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id);
