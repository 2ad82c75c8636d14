/*
 * Stores feedback in one table and reads it back per user, turning snake_case rows into camelCase
 * entries; both statements are prepared once, when the repo is built.
 */
import type { Db } from "./db";

export interface FeedbackEntry {
  id: number;
  userId: number;
  content: string;
  created: number;
}

export interface FeedbackRepo {
  add(userId: number, content: string): Promise<FeedbackEntry>;
  /** A user's feedback, oldest first. */
  byUser(userId: number): Promise<FeedbackEntry[]>;
}

export function feedbackRepo(db: Db, now: () => number): FeedbackRepo {
  const insert = db.prepare<[number, string, number], { id: number }>(
    "INSERT INTO feedback (user_id, content, created) VALUES (?, ?, ?) RETURNING id",
  );
  const selectByUser = db.prepare<[number], { id: number; user_id: number; content: string; created: number }>(
    "SELECT * FROM feedback WHERE user_id = ? ORDER BY id",
  );
  return {
    async add(userId, content) {
      // Read once and used twice, so the returned entry carries exactly the time stored in the
      // row; only the id has to come back from the database.
      const created = now();
      const { id } = (await insert.get(userId, content, created)) as { id: number };
      return { id, userId, content, created };
    },
    byUser: async (userId) =>
      (await selectByUser.all(userId)).map((r) => ({ id: r.id, userId: r.user_id, content: r.content, created: r.created })),
  };
}
