-- Push gateway: the clients it handed ids to, and the messages it holds until a client acks them.
-- A client keeps its alias, tags and delivery switch across reconnects and server restarts.
CREATE TABLE push_clients (
  cid TEXT PRIMARY KEY,
  alias TEXT,
  tags TEXT NOT NULL DEFAULT '[]',
  subscribed INTEGER NOT NULL DEFAULT 1,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX push_clients_alias ON push_clients(alias);

-- seq keeps the order messages were pushed in; id is what travels to the client.
CREATE TABLE push_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  alias TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  content TEXT NOT NULL,
  payload TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX push_messages_alias ON push_messages(alias, seq);
